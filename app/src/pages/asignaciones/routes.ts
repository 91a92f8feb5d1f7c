import { registerRoutes } from '../../shell/screen-registry';

registerRoutes({
  routeAsignacionDetalle: () => import('./page-asignaciones-detalle').then((module) => module.PageAsignacionesDetalle),
  routeVerificacionCompleta: () => import('./page-verificacion-completa').then((module) => module.PageVerificacionCompleta),
});
