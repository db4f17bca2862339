// Starts the app: binds the router, schedules push registration, runs the boot once.

import './styles/app.css';
import { bindNetworkEvents } from './core/net';
import { registerPush } from './core/device';
import { bindRouter } from './core/router';
import { startApp } from './core/boot';
import { store } from './core/store';
import { ROUTE_TABLE } from './routes';

/** Delay before asking for notifications, so the first screen draws first. */
export const PUSH_DELAY_MS = 1500;

// the old-web-view check in the page looks for this flag
window.__nuvroBooted = true;

bindRouter(ROUTE_TABLE);
bindNetworkEvents();

if (store.get<unknown>('user', null)) {
  setTimeout(() => {
    void Promise.resolve()
      .then(() => registerPush())
      .catch(() => undefined);
  }, PUSH_DELAY_MS);
}

let booted = false;
function boot(): void {
  if (booted) return;
  booted = true;
  void startApp();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', boot, { once: true });
else boot();
