// The drivers' app's images, served beside the office from the same origin: one copy of each.
export const LOGO_URL = '/assets/img/logo.png';
export const LOADING_URL = '/assets/img/loading.gif';
