import { registerRoutes } from '../../shell/screen-registry';

registerRoutes({
  routeImageProfile: () => import('./page-image-profile').then((module) => module.PageImageProfile),
});
