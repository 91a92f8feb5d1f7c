import { describe, expect, it, vi } from 'vitest';
import { Combustible, HistorialAsignacion } from '../models';
import { Navigation } from './navigation';

const routes = (navigation: Navigation) => navigation.getEntries().map((entry) => (entry.kind === 'screen' ? entry.route : 'dialog'));

function started(): { navigation: Navigation; exitApp: () => void } {
  const navigation = new Navigation(true);
  const exitApp = vi.fn();
  navigation.setExitApp(exitApp);
  navigation.replaceAll('routeHome');
  return { navigation, exitApp };
}

describe('navigation stack', () => {
  it('passes the argument object itself, so later screens fill the same record', () => {
    const { navigation } = started();
    const historial = new HistorialAsignacion();
    navigation.open('routeAsignacionDetalle', historial);
    const top = navigation.getEntries().at(-1);
    expect(top?.kind === 'screen' && top.arg).toBe(historial);
  });

  it('replace all removes every screen and dialog below', () => {
    const { navigation } = started();
    navigation.open('routeVerificacionCompleta', 'Listo');
    navigation.showDialog(() => null);
    navigation.replaceAll('routeLogin');
    expect(routes(navigation)).toEqual(['routeLogin']);
  });

  it('go back closes a dialog first, then the screen under it', () => {
    const { navigation } = started();
    navigation.open('routeImageProfile', 'ana');
    navigation.showDialog(() => null);
    navigation.back();
    expect(routes(navigation)).toEqual(['routeHome', 'routeImageProfile']);
    navigation.back();
    expect(routes(navigation)).toEqual(['routeHome']);
  });

  it('go back on the last screen closes the app and keeps the screen', () => {
    const { navigation, exitApp } = started();
    navigation.back();
    expect(exitApp).toHaveBeenCalledOnce();
    expect(routes(navigation)).toEqual(['routeHome']);
  });

  it('a screen handler may consume go back (a drawer closing) before the screen goes', () => {
    const { navigation } = started();
    navigation.open('routeImageProfile', 'ana');
    const screenId = navigation.getEntries().at(-1)!.id;
    let drawerOpen = true;
    navigation.setBackHandler(screenId, () => (drawerOpen ? ((drawerOpen = false), true) : false));
    navigation.back();
    expect(routes(navigation)).toEqual(['routeHome', 'routeImageProfile']);
    navigation.back();
    expect(routes(navigation)).toEqual(['routeHome']);
  });

  it.each([
    ['a refusing screen', (navigation: Navigation) => navigation.setRefusal(navigation.getEntries().at(-1)!.id, () => true)],
    ['a refusing dialog', (navigation: Navigation) => navigation.showDialog(() => null, { refusesBack: true })],
  ])('the device back action leaves %s in place; go back from a button still closes it', (_case, refuse) => {
    const { navigation } = started();
    navigation.open('routeVerificacionCompleta', 'Listo');
    refuse(navigation);
    const before = routes(navigation);
    navigation.deviceBack();
    expect(routes(navigation)).toEqual(before);
    navigation.back();
    expect(routes(navigation)).toEqual(before.slice(0, -1));
  });

  it('removes one dialog wherever it stands', () => {
    const { navigation } = started();
    const first = navigation.showDialog(() => null);
    navigation.showDialog(() => null);
    navigation.remove(first);
    expect(navigation.has(first)).toBe(false);
    expect(routes(navigation)).toEqual(['routeHome', 'dialog']);
  });

  it.each<[string, () => void]>([
    ['a text where a record belongs', () => started().navigation.open('routeAsignacionDetalle', 'h1' as unknown as HistorialAsignacion)],
    ['another record than the route takes', () => started().navigation.open('routeSeguroDetalle', new Combustible())],
    ['a record where a text belongs', () => started().navigation.open('routeVerificacionCompleta', new HistorialAsignacion() as unknown as string)],
  ])('throws on %s while checking arguments (development)', (_case, navigate) => {
    expect(navigate).toThrow(TypeError);
  });

  it('notifies its listeners on every change', () => {
    const { navigation } = started();
    const listener = vi.fn();
    navigation.subscribe(listener);
    navigation.open('routeImageProfile', 'ana');
    navigation.back();
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
