import { registerRoutes } from '../../shell/screen-registry';

registerRoutes({
  routeSplash: () => import('./page-splash').then((module) => module.PageSplash),
  routeLogin: () => import('./page-login').then((module) => module.PageLogin),
  routeHome: () => import('./page-home').then((module) => module.PageHome),
});
