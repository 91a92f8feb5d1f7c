import { registerRoutes } from '../../shell/screen-registry';

registerRoutes({
  routeHistorialDetalle: () => import('./page-historial-detalle').then((module) => module.PageHistorialDetalle),
});
