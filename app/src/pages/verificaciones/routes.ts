import { registerRoutes } from '../../shell/screen-registry';

const exterior = () => import('./page-verificacion-exterior');
const interior = () => import('./page-verificacion-interior');

registerRoutes({
  routeVerificacionEExterior: () => exterior().then((module) => module.PageVerificacionExteriorE),
  routeVerificacionSExterior: () => exterior().then((module) => module.PageVerificacionExteriorS),
  routeVerificacionEInterior: () => interior().then((module) => module.PageVerificacionInteriorE),
  routeVerificacionSInterior: () => interior().then((module) => module.PageVerificacionInteriorS),
});
