import { registerRoutes } from '../../shell/screen-registry';

registerRoutes({
  routeSplash: () => import('./page-splash').then((module) => module.PageSplash),
});
