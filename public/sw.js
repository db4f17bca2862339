/* Offline shell of the installed web app. Everything that talks to the ride service goes
   to the network; the shell files come from one versioned cache. */
var CACHE = 'nuvro-shell-v1';

// The build replaces these lists. SHELL: what every start loads (the page and the files it
// names, the app's own code, the fonts it preloads, the manifest, the small icon). SIDES: each
// side's screens, kept once the page says which side the user is on. FILES: every file of
// this release that may be kept when the page loads it (the map library, a lazy screen).
var SHELL = /*SHELL*/ ['/', '/manifest.webmanifest', '/icons/icon-32.png']; /*END SHELL*/
var SIDES = /*SIDES*/ {}; /*END SIDES*/
var FILES = /*FILES*/ []; /*END FILES*/

/** A page that the network has not answered by then comes from the cache. */
var PAGE_WAIT_MS = 2500;

function keptOnTheWay(path) {
  return path.indexOf('/icons/') === 0 || path === '/manifest.webmanifest' || FILES.indexOf(path) !== -1;
}

// A hashed or stamped address never changes its file: one already kept stays. The others (the
// page, the manifest, the icon) are asked for again on each release.
function changes(url) {
  return url.indexOf('/assets/') !== 0 && url.indexOf('?v=') === -1;
}

// 'default': what the page has just loaded comes out of the HTTP cache instead of over the link
// again; the page and the manifest, sent as no-cache, are only checked with the service
function keep(cache, urls) {
  return Promise.all(
    urls.map(function (url) {
      return (changes(url) ? Promise.resolve(undefined) : cache.match(url)).then(function (hit) {
        return hit || cache.add(new Request(url, { cache: 'default' }));
      });
    }),
  );
}

self.addEventListener('install', function (event) {
  event.waitUntil(
    caches
      .open(CACHE)
      .then(function (cache) {
        return keep(cache, SHELL);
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
  var keepIt = {};
  SHELL.forEach(function (url) {
    keepIt[new URL(url, self.location.origin).href] = true;
  });
  return caches.open(CACHE).then(function (cache) {
    return cache.keys().then(function (requests) {
      return Promise.all(
        requests.map(function (req) {
          var path = new URL(req.url).pathname;
          if (keepIt[req.url] || keptOnTheWay(path)) return null;
          return cache.delete(req);
        }),
      );
    });
  });
}

// The page tells which side the user is on; that side's screens are kept, from the HTTP
// cache where the page has loaded them. A visitor of a trip link names no side.
self.addEventListener('message', function (event) {
  var data = event.data;
  var side = data && data.type === 'side' ? SIDES[data.side] : null;
  if (!side) return;
  event.waitUntil(
    caches
      .open(CACHE)
      .then(function (cache) {
        return keep(cache, side);
      })
      .catch(function () {
        // offline or a file gone: the next start asks again
      }),
  );
});

function pageFromCache(request) {
  return caches.open(CACHE).then(function (cache) {
    // the installed app starts at /?source=pwa: any query gets the one cached page
    return cache.match(request, { ignoreSearch: true }).then(function (hit) {
      return hit || cache.match('/');
    });
  });
}

/**
 * The network first; the cached page when the network fails, or has not answered within
 * PAGE_WAIT_MS (a link that is up but silent). Without a cached page the network is waited for.
 */
function page(request) {
  // looked up while the network is asked, so that the fallback is ready the moment it is due
  var cached = pageFromCache(request).catch(function () {
    return undefined;
  });
  return new Promise(function (resolve, reject) {
    var done = false;
    function settle(response) {
      if (done) return;
      done = true;
      resolve(response);
    }
    var timer = setTimeout(function () {
      cached.then(function (hit) {
        if (hit) settle(hit);
      });
    }, PAGE_WAIT_MS);
    fetch(request).then(
      function (response) {
        clearTimeout(timer);
        settle(response);
      },
      function (err) {
        clearTimeout(timer);
        cached.then(function (hit) {
          if (hit) settle(hit);
          else if (!done) {
            done = true;
            reject(err);
          }
        });
      },
    );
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
      page(request).catch(function () {
        return Response.error();
      }),
    );
    return;
  }

  event.respondWith(
    caches.match(request).then(function (hit) {
      if (hit) return hit;
      return fetch(request).then(function (response) {
        if (response.ok && keptOnTheWay(url.pathname)) {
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
