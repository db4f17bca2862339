/* Registers the offline shell worker, in a browser only: inside the native shell the
   files come from the app package. */
(function () {
  var cap = window.Capacitor;
  var native = !!(cap && typeof cap.isNativePlatform === 'function' && cap.isNativePlatform());
  if (native || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', function () {
    try {
      navigator.serviceWorker.register('/sw.js').then(null, function () {});
    } catch (e) {
      /* registration refused: the app still runs online */
    }
  });
})();
