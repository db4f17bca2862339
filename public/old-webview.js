/* For web views too old to run the app script. The app sets window.__nuvroBooted as soon as
   it runs, so a slow boot (the session check) never shows this message. Kept to the oldest
   script form on purpose. */
(function () {
  var CHECK_DELAY_MS = 1500;

  function show() {
    if (window.__nuvroBooted) return;
    var app = document.getElementById('app');
    if (!app || app.childNodes.length > 0) return;
    var card = document.createElement('div');
    card.setAttribute('role', 'alert');
    card.className = 'old-webview';
    card.style.cssText =
      'max-width:420px;margin:40vh auto 0;transform:translateY(-50%);padding:22px 18px;background:#fff;' +
      'border-radius:16px;text-align:center;color:#0E1621;font-family:sans-serif;line-height:1.7';
    var title = document.createElement('h1');
    title.style.cssText = 'font-size:20px;margin:0 0 8px';
    title.appendChild(document.createTextNode('متصفح الموبايل قديم'));
    var line = document.createElement('p');
    line.style.cssText = 'margin:0';
    var parts = [
      ['عشان التطبيق يفتح، افتح ', false],
      ['Google Play', true],
      [' وحدّث ', false],
      ['Android System WebView', true],
      [' أو ', false],
      ['Chrome', true],
      ['، وبعدها افتح التطبيق تاني.', false],
    ];
    for (var i = 0; i < parts.length; i++) {
      var node;
      if (parts[i][1]) {
        node = document.createElement('b');
        node.appendChild(document.createTextNode(parts[i][0]));
      } else {
        node = document.createTextNode(parts[i][0]);
      }
      line.appendChild(node);
    }
    card.appendChild(title);
    card.appendChild(line);
    app.appendChild(card);
  }

  function later() {
    setTimeout(show, CHECK_DELAY_MS);
  }

  if (document.readyState === 'complete') later();
  else if (window.addEventListener) window.addEventListener('load', later, false);
  else if (window.attachEvent) window.attachEvent('onload', later);
})();
