import { Combustible, HistorialAsignacion, VehiculoSeguro } from '../models';

/**
 * Every screen the app can navigate to, with the type of its argument (`undefined`: none). The screens
 * themselves are registered by their page folders (see route-table.ts); this is the contract they share.
 */
export interface RouteArgs {
  routeSplash: undefined;
  routeLogin: undefined;
  routeHome: undefined;
  routeAsignacionDetalle: HistorialAsignacion;
  routeAsignacionDocumentacion: HistorialAsignacion;
  routeSeguroDetalle: VehiculoSeguro;
  routeHistorialDetalle: HistorialAsignacion;
  routeImageProfile: string;
  routeVerificacionEExterior: HistorialAsignacion;
  routeVerificacionEInterior: HistorialAsignacion;
  routeVerificacionGasolina: HistorialAsignacion;
  routeVerificacionGasolinaAdd: HistorialAsignacion;
  routeVerificacionGasolinaDetail: Combustible;
  routeVerificacionSExterior: HistorialAsignacion;
  routeVerificacionSInterior: HistorialAsignacion;
  routeVerificacionCompleta: string;
}

export type RouteName = keyof RouteArgs;
/** Routes opened without an argument. */
export type PlainRoute = { [R in RouteName]: RouteArgs[R] extends undefined ? R : never }[RouteName];

const none = (arg: unknown): boolean => arg === undefined;
const text = (arg: unknown): boolean => typeof arg === 'string';
const instanceOf = (type: abstract new () => unknown) => (arg: unknown): boolean => arg instanceof type;

/** How each route recognises its argument at run time (checked in development builds). */
export const routeArgChecks: Record<RouteName, (arg: unknown) => boolean> = {
  routeSplash: none,
  routeLogin: none,
  routeHome: none,
  routeAsignacionDetalle: instanceOf(HistorialAsignacion),
  routeAsignacionDocumentacion: instanceOf(HistorialAsignacion),
  routeSeguroDetalle: instanceOf(VehiculoSeguro),
  routeHistorialDetalle: instanceOf(HistorialAsignacion),
  routeImageProfile: text,
  routeVerificacionEExterior: instanceOf(HistorialAsignacion),
  routeVerificacionEInterior: instanceOf(HistorialAsignacion),
  routeVerificacionGasolina: instanceOf(HistorialAsignacion),
  routeVerificacionGasolinaAdd: instanceOf(HistorialAsignacion),
  routeVerificacionGasolinaDetail: instanceOf(Combustible),
  routeVerificacionSExterior: instanceOf(HistorialAsignacion),
  routeVerificacionSInterior: instanceOf(HistorialAsignacion),
  routeVerificacionCompleta: text,
};
