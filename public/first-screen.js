/* Starts loading the first screen's code with the page: the app script would ask for it only
   once it has loaded and run, a round trip later on a slow link. The screen is chosen as the
   router and the start-up will choose it, from the hash and the stored side. */
(function () {
  // the build writes each first screen's files here (its chunks and their style sheets), and
  // each side's
  var FILES = /*FILES*/ {}; /*END FILES*/
  var SIDES = /*SIDES*/ {}; /*END SIDES*/
  // the ride service's address, as the app calls it ('' for the page's own origin)
  var API = /*API*/ ''; /*END API*/

  function stored(key) {
    try {
      var text = window.localStorage.getItem('nr_' + key);
      return text ? JSON.parse(text) : null;
    } catch (e) {
      return null;
    }
  }

  function firstScreen() {
    var hash = location.hash;
    var pieces = hash
      .replace(/^#/, '')
      .split('/')
      .filter(function (p) {
        return p !== '';
      });
    var signedIn = !!stored('user');
    if (hash === '' && signedIn) {
      return stored('captain') && stored('role') !== 'rider' ? 'captainScreen' : 'riderHome';
    }
    // a side's screens show the sign-in screen to whoever is signed out
    if (/^(rider|book|myrides|account|captain|topup|earnings)$/.test(pieces[0]) && !signedIn) {
      return 'authScreen';
    }
    if (pieces[0] === 'rider') return 'riderHome';
    if (pieces[0] === 'captain') return 'captainScreen';
    if (pieces[0] === 'trip' && pieces[1]) return 'publicTripScreen';
    if (pieces[0] === 'ride' && pieces[1]) return 'rideScreen';
    return null;
  }

  function add(rel, href) {
    var link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    link.crossOrigin = '';
    document.head.appendChild(link);
  }

  var first = firstScreen();
  var files = FILES[first] || [];
  for (var i = 0; i < files.length; i++) {
    // the app's loader finds these by their address and does not ask again
    add(/\.css$/.test(files[i]) ? 'stylesheet' : 'modulepreload', files[i]);
  }

  // A trip link's page asks for its trip once its code has run; asked now, the answer is
  // already on its way. The page's request takes this one over when it names the same address.
  if (first === 'publicTripScreen') {
    var token = location.hash
      .replace(/^#/, '')
      .split('/')
      .filter(function (p) {
        return p !== '';
      })[1];
    try {
      token = decodeURIComponent(token);
    } catch (e) {
      // left as it is, as the trip page leaves it
    }
    var early = document.createElement('link');
    early.rel = 'preload';
    early.as = 'fetch';
    early.crossOrigin = '';
    early.href = API + '/api/trip/' + encodeURIComponent(token);
    document.head.appendChild(early);
  }

  // as the router remembers the side; a trip link's visitor, or nobody signed in, names none
  function side() {
    var first = location.hash.replace(/^#\/?/, '').split('/')[0];
    if (/^(rider|book|myrides|ride|account)$/.test(first)) return 'rider';
    if (/^(captain|earnings|topup)$/.test(first)) return 'captain';
    if (first === 'trip' || !stored('user')) return null;
    return stored('captain') && stored('role') !== 'rider' ? 'captain' : 'rider';
  }

  // Once the page has loaded, the rest of its side's screens come into the HTTP cache at low
  // priority: a screen opened without network then has its code (the worker keeps its copies
  // from there rather than over the link again).
  var fetched = {};
  function prefetchSide() {
    var list = SIDES[side()] || [];
    for (var j = 0; j < list.length; j++) {
      if (fetched[list[j]]) continue;
      fetched[list[j]] = true;
      add('prefetch', list[j]);
    }
  }
  // once the main thread is free: a start from the worker's cache has loaded by now, with its
  // first screen still to draw
  var whenIdle =
    window.requestIdleCallback ||
    function (fn) {
      return setTimeout(fn, 0);
    };
  window.addEventListener('load', function () {
    whenIdle(
      function () {
        prefetchSide();
        window.addEventListener('hashchange', prefetchSide);
      },
      { timeout: 2000 },
    );
  });
})();
