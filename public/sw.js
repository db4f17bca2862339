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

/* ---------- push notifications ----------
   Kept apart from the caching above: a notice from the ride service is shown with the app's
   icon, and a tap opens the ride in the app's window (or a new one). */
var PUSH_ICON = '/icons/icon-192.png';

self.addEventListener('push', function (event) {
  var notice = {};
  try {
    notice = (event.data && event.data.json()) || {};
  } catch (e) {
    notice = { body: event.data ? event.data.text() : '' };
  }
  var rideId = notice.ride_id == null ? '' : String(notice.ride_id);
  event.waitUntil(
    self.registration.showNotification(notice.title || 'نوفرو رايد', {
      body: notice.body || '',
      icon: PUSH_ICON,
      lang: 'ar',
      dir: 'rtl',
      // a newer notice about the same ride takes the place of the older one, and still alerts
      tag: rideId ? 'ride-' + rideId : undefined,
      renotify: !!rideId,
      data: { ride_id: rideId, side: notice.side === 'captain' ? 'captain' : 'rider' },
    }),
  );
});

function pushTarget(data) {
  var id = data && data.ride_id ? String(data.ride_id) : '';
  if (!id || !/^[\w-]{1,64}$/.test(id)) return '#/';
  return data.side === 'captain' ? '#/captain' : '#/ride/' + id;
}

self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  var hash = pushTarget(event.notification.data);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (windows) {
      var open = windows.filter(function (w) {
        return new URL(w.url).origin === self.location.origin;
      })[0];
      if (!open) return self.clients.openWindow('/' + hash);
      // the page's router goes there without a reload
      open.postMessage({ t: 'nuvro-open', hash: hash });
      return open.focus().catch(function () {});
    }),
  );
});
