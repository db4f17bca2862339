/* Starts loading the first screen's code with the page: the app script would ask for it only
   once it has loaded and run, a round trip later on a slow link. The screen is chosen as the
   router and the start-up will choose it, from the hash and the stored side. */
(function () {
  // the build writes each first screen's files here (its chunks and their style sheets)
  var FILES = /*FILES*/ {}; /*END FILES*/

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

  var files = FILES[firstScreen()] || [];
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link');
    // the app's loader finds these by their address and does not ask again
    link.rel = /\.css$/.test(files[i]) ? 'stylesheet' : 'modulepreload';
    link.href = files[i];
    link.crossOrigin = '';
    document.head.appendChild(link);
  }
})();
