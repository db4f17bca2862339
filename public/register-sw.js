/* Registers the offline shell worker, in a browser only: inside the native shell the
   files come from the app package. Then tells it which side the user is on, so it keeps that
   side's screens and not the other's. */
(function () {
  var cap = window.Capacitor;
  var native = !!(cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform());
  if (native || !('serviceWorker' in navigator)) return;

  function stored(key) {
    try {
      var text = window.localStorage.getItem('nr_' + key);
      return text ? JSON.parse(text) : null;
    } catch (e) {
      return null;
    }
  }

  // as the router remembers the side; a trip link's visitor, or nobody signed in, names none
  function side() {
    var first = location.hash.replace(/^#\/?/, '').split('/')[0];
    if (/^(rider|book|myrides|ride|account)$/.test(first)) return 'rider';
    if (/^(captain|earnings|topup)$/.test(first)) return 'captain';
    if (first === 'trip' || !stored('user')) return null;
    return stored('captain') && stored('role') !== 'rider' ? 'captain' : 'rider';
  }

  var told = null;
  function tell(worker) {
    var s = side();
    if (!s || s === told || !worker) return;
    told = s;
    worker.postMessage({ type: 'side', side: s });
  }

  window.addEventListener('load', function () {
    try {
      navigator.serviceWorker.register('/sw.js').then(null, function () {});
      navigator.serviceWorker.ready.then(function (reg) {
        tell(reg.active);
        window.addEventListener('hashchange', function () {
          tell(reg.active);
        });
      });
    } catch (e) {
      /* registration refused: the app still runs online */
    }
  });
})();
