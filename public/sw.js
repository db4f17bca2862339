/* Offline shell of the installed web app. Everything that talks to the ride service goes
   to the network; the shell files come from one versioned cache. */
var CACHE = 'nuvro-shell-v1';

// The build replaces this list with the exact addresses the built page loads and every
// file it emits (lazily loaded chunks included), so an offline start finds them all.
var SHELL = /*SHELL*/ [
  '/',
  '/index.html',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/apple-touch-icon.png',
]; /*END SHELL*/

function storedOnTheWay(path) {
  return path.indexOf('/icons/') === 0 || path === '/manifest.webmanifest';
}

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(function (cache) {
        // cache: 'reload' so a stale HTTP cache copy never ends up in the shell
        return cache.addAll(
          SHELL.map(function (url) {
            return new Request(url, { cache: 'reload' });
          }),
        );
      })
      .then(function () {
        return self.skipWaiting();
      }),
  );
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches
      .keys()
      .then(function (names) {
        return Promise.all(
          names.map(function (name) {
            return name === CACHE ? null : caches.delete(name);
          }),
        );
      })
      .then(function () {
        return pruneOldRelease();
      })
      .then(function () {
        return self.clients.claim();
      }),
  );
});

// The cache name stays the same across releases; drop the previous release's hashed files
// so the cache does not grow with every update.
function pruneOldRelease() {
  var keep = {};
  SHELL.forEach(function (url) {
    keep[new URL(url, self.location.origin).href] = true;
  });
  return caches.open(CACHE).then(function (cache) {
    return cache.keys().then(function (requests) {
      return Promise.all(
        requests.map(function (req) {
          var path = new URL(req.url).pathname;
          if (keep[req.url] || storedOnTheWay(path)) return null;
          return cache.delete(req);
        }),
      );
    });
  });
}

function pageFromCache(request) {
  return caches.open(CACHE).then(function (cache) {
    // the installed app starts at /?source=pwa: any query gets the one cached page
    return cache.match(request, { ignoreSearch: true }).then(function (hit) {
      return (
        hit ||
        cache.match('/index.html').then(function (page) {
          return page || cache.match('/');
        })
      );
    });
  });
}

self.addEventListener('fetch', function (event) {
  var request = event.request;
  if (request.method !== 'GET') return;
  var url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.indexOf('/api') === 0) return;

  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(function () {
        return pageFromCache(request).then(function (page) {
          return page || Response.error();
        });
      }),
    );
    return;
  }

  event.respondWith(
    caches.match(request).then(function (hit) {
      if (hit) return hit;
      return fetch(request).then(function (response) {
        if (response.ok && storedOnTheWay(url.pathname)) {
          var copy = response.clone();
          caches.open(CACHE).then(function (cache) {
            return cache.put(request, copy);
          });
        }
        return response;
      });
    }),
  );
});
