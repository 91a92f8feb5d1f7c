/** For tests: a web app's settings as the console shows them for a project created today. */
export const projectSettings = {
  VITE_FIREBASE_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0KlMnOpQrStUvW',
  VITE_FIREBASE_AUTH_DOMAIN: 'rodavia-flota.firebaseapp.com',
  VITE_FIREBASE_DATABASE_URL: 'https://rodavia-flota-default-rtdb.firebaseio.com',
  VITE_FIREBASE_STORAGE_BUCKET: 'rodavia-flota.firebasestorage.app',
  VITE_FIREBASE_APP_ID: '1:394857204857:web:8f3a9c2b1d4e5f60a7b8c9',
  VITE_APP_URL: 'https://rodavia-flota.web.app',
};
