/*
 * Runs the app's entry module with the router, the boot, the device calls and the styles mocked.
 * Importing that module is what starts the app, so each test prepares storage first and then loads
 * a fresh copy. Fake timers stand in for the delay before push registration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./styles/app.css', () => ({}));
vi.mock('./core/device', () => ({ applyStatusBar: vi.fn(), registerPush: vi.fn(() => Promise.resolve()) }));
vi.mock('./core/router', () => ({ bindRouter: vi.fn() }));
vi.mock('./core/boot', () => ({ startApp: vi.fn(() => Promise.resolve()) }));
vi.mock('./routes', () => ({ ROUTE_TABLE: { routes: [], screens: {}, fallback: 'homeScreen' } }));

async function loadMain() {
  // Without the reset a second import would return the cached module and run nothing. The mocks
  // are imported after it, so they are the same instances the entry module used.
  vi.resetModules();
  await import('./main');
  const device = await import('./core/device');
  const router = await import('./core/router');
  const boot = await import('./core/boot');
  return { registerPush: vi.mocked(device.registerPush), router: vi.mocked(router), boot: vi.mocked(boot) };
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The flag sits on window, which a module reset does not touch.
  delete window.__nuvroBooted;
  vi.clearAllMocks();
});
afterEach(() => vi.useRealTimers());

describe('app start', () => {
  it('sets the running flag, binds the router and boots once', async () => {
    const { router, boot } = await loadMain();
    expect(window.__nuvroBooted).toBe(true);
    expect(router.bindRouter).toHaveBeenCalledTimes(1);
    // Whether boot ran at import or waits for this event, the total must be one call.
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(boot.startApp).toHaveBeenCalledTimes(1);
  });

  it('asks for notifications 1500 ms after start when a user is stored', async () => {
    localStorage.setItem('nr_user', JSON.stringify({ name: 'منى', phone: '0101', role: 'rider' }));
    const { registerPush } = await loadMain();
    // The async form also runs pending promise callbacks; registerPush is called from one, after
    // the timer fires.
    await vi.advanceTimersByTimeAsync(1499);
    expect(registerPush).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(registerPush).toHaveBeenCalledTimes(1);
  });

  it('does not ask when nobody is stored as signed in', async () => {
    const { registerPush } = await loadMain();
    await vi.advanceTimersByTimeAsync(5000);
    expect(registerPush).not.toHaveBeenCalled();
  });
});
