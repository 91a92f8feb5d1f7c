// The app shell's service worker: the page, its scripts, styles and images come from a cache filled at
// install time, so the app opens offline and at once on a slow network. Data never does: the backend's
// prefixes go to the network untouched, as does everything not in the build's list. Photos the driver
// has seen (the local server's /files, Firebase Storage's download addresses) come from the network and
// are kept in a cache of their own, which answers for them while there is no network; the app deletes it
// at sign-out.
// The list and its version are written by the build into precache-manifest.js (app/precache-plugin.ts).
/* global self, caches, importScripts */
importScripts('precache-manifest.js');

const { version, urls } = self.precacheManifest;
const PREFIX = 'rodavia-shell-';
const CACHE = PREFIX + version;
const scope = new URL(self.registration.scope);
const shellUrls = new Set(urls.map((url) => new URL(url, scope).href));
const indexUrl = new URL('index.html', scope).href;
// Relative to the scope: the backend's API, photo downloads, the password-reset and invitation pages, and the
// office, a separate app on the same origin: none of their pages may be answered with the drivers' index.html.
const NEVER_CACHED = /^(api|files|reset|invite|office)(\/|$)/;
// The app's own name for it (app/src/pages/session/session-marks.ts deletes it at sign-out).
const PHOTOS = 'rodavia-photos';
const PHOTOS_KEPT = 300;
const FIREBASE_DOWNLOAD = /^\/v0\/b\/[^/]+\/o\//;

/**
 * A photo the page shows: an image element's download of an object of the local server's storage, or of
 * Firebase Storage on any host (the SDK's own requests there, for an object's address, are no photos).
 */
function isPhoto(request, url) {
  if (request.destination !== 'image') return false;
  if (url.origin === scope.origin) return url.href.startsWith(scope.href) && /^files\//.test(url.pathname.slice(scope.pathname.length));
  return FIREBASE_DOWNLOAD.test(url.pathname);
}

/** The network's answer, kept for later (the oldest copies go past the bound); with no network, the kept copy. */
function photoFromNetwork(event) {
  const { request } = event;
  return fetch(request).then(
    (response) => {
      // An image of another origin answers opaque: its status is not known, and it is kept as it is.
      if (response.ok || response.type === 'opaque') {
        const copy = response.clone();
        event.waitUntil(
          caches.open(PHOTOS).then(async (cache) => {
            await cache.put(request, copy);
            const kept = await cache.keys();
            await Promise.all(kept.slice(0, Math.max(0, kept.length - PHOTOS_KEPT)).map((old) => cache.delete(old)));
          }),
        );
      }
      return response;
    },
    (error) =>
      caches
        .open(PHOTOS)
        .then((cache) => cache.match(request))
        .then((kept) => kept ?? Promise.reject(error)),
  );
}

self.addEventListener('install', (event) => {
  // `reload` skips the HTTP cache, so a new version never precaches an older file.
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(urls.map((url) => new Request(new URL(url, scope), { cache: 'reload' })))));
  // No skipWaiting: a running page keeps the worker (and the chunks) it started with; the new version
  // takes over when every page of the app has closed, on the next start.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (isPhoto(request, url)) return event.respondWith(photoFromNetwork(event));
  if (url.origin !== scope.origin || !url.href.startsWith(scope.href)) return;
  if (NEVER_CACHED.test(url.pathname.slice(scope.pathname.length))) return;
  const key = url.origin + url.pathname;
  // The app keeps its screens in memory, so any page of the scope is the one page: index.html.
  const target = request.mode === 'navigate' ? indexUrl : shellUrls.has(key) ? key : undefined;
  if (target === undefined) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(target))
      .then((cached) => cached ?? fetch(request)),
  );
});
