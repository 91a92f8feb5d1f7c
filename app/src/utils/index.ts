export { Utils, type AlertButton } from './utils';
export { UtilsDialog, type ProgressDialog } from './utils-dialog';
export { WidgetsGeneric } from './widgets-generic';
export { ScreenAppBar } from './screen-app-bar';
export { NetworkImage } from './network-image';
