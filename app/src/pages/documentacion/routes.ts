import { registerRoutes } from '../../shell/screen-registry';

registerRoutes({
  routeAsignacionDocumentacion: () => import('./page-asignaciones-documentacion').then((module) => module.PageAsignacionesDocumentacion),
  routeSeguroDetalle: () => import('./page-seguro-detalle').then((module) => module.PageSeguroDetalle),
});
