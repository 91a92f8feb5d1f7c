import { registerRoutes } from '../../shell/screen-registry';

registerRoutes({
  routeVerificacionGasolina: () => import('./page-verificacion-gasolina').then((module) => module.PageVerificacionGasolina),
  routeVerificacionGasolinaAdd: () => import('./page-verificacion-gasolina-add').then((module) => module.PageVerificacionGasolinaAdd),
  routeVerificacionGasolinaDetail: () => import('./page-verificacion-gasolina-detail').then((module) => module.PageVerificacionGasolinaDetail),
});
