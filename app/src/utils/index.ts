export { Utils, type AlertButton } from './utils';
export { UtilsDialog, type ProgressDialog } from './utils-dialog';
export { WidgetsGeneric } from './widgets-generic';
