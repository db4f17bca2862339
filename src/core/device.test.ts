import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const router = vi.hoisted(() => ({ go: vi.fn(), route: vi.fn() }));
const net = vi.hoisted(() => ({ api: vi.fn() }));
vi.mock('./router', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./router')>()),
  ...router,
}));
vi.mock('./api', async (importOriginal) => ({ ...(await importOriginal<typeof import('./api')>()), ...net }));

import {
  GEO_DECLINED_TEXT,
  NO_GEO_TEXT,
  applyFontScale,
  applyStatusBar,
  beep,
  getPosition,
  haptic,
  locationDisclosure,
  mapsUrl,
  forgetWebPush,
  listenForWorkerTaps,
  openMaps,
  pushTarget,
  registerPush,
  vibrate,
} from './device';
import type { NativeBridge } from './native';
import { S } from './state';

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const tap = (id: string) => (document.getElementById(id) as HTMLElement).click();
const sheetTitle = () => document.querySelector('.disclosure h2')?.textContent ?? null;

function fakeGeo(answer: { lat: number; lng: number } | { error: unknown }) {
  const getCurrentPosition = vi.fn(
    (ok: PositionCallback, fail: PositionErrorCallback, _opts?: PositionOptions) => {
      if ('error' in answer) fail(answer.error as GeolocationPositionError);
      else ok({ coords: { latitude: answer.lat, longitude: answer.lng } } as GeolocationPosition);
    },
  );
  Object.defineProperty(navigator, 'geolocation', { value: { getCurrentPosition }, configurable: true });
  return getCurrentPosition;
}

function fakePush(receive = 'granted') {
  const listeners: Record<string, ((x: unknown) => void)[]> = {};
  const push = {
    requestPermissions: vi.fn(async () => ({ receive })),
    register: vi.fn(async () => {}),
    addListener: vi.fn(async (ev: string, fn: (x: unknown) => void) => {
      (listeners[ev] ??= []).push(fn);
      return { remove: () => {} };
    }),
  };
  const fire = (ev: string, x: unknown) => listeners[ev]?.forEach((fn) => fn(x));
  return { push, fire };
}

function installBridge(b: NativeBridge | undefined) {
  (window as { Capacitor?: NativeBridge }).Capacitor = b;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  localStorage.clear();
  S.pushDenied = false;
  S.captain = null;
  S.audio = null;
  router.go.mockReset();
  router.route.mockReset();
  net.api.mockReset().mockResolvedValue({ ok: true });
});
afterEach(() => {
  installBridge(undefined);
  vi.unstubAllGlobals();
});

describe('location', () => {
  it('asks once accepted and then answers at once, without a sheet', async () => {
    const first = locationDisclosure();
    await flush();
    expect(sheetTitle()).toBe('بناخد موقعك ليه؟');
    expect(document.querySelector('.disclosure a[href="#/legal/privacy"]')).not.toBeNull();
    tap('shYes');
    expect(await first).toBe(true);
    expect(localStorage.getItem('nr_locOk')).toBe('true');
    expect(await locationDisclosure()).toBe(true);
    expect(sheetTitle()).toBeNull();
  });

  it('a declined explanation fails the request before any system prompt, stores nothing, and asks again next time', async () => {
    const geo = fakeGeo({ lat: 30, lng: 31 });
    const p = getPosition();
    await flush();
    tap('shNo');
    await expect(p).rejects.toThrow(GEO_DECLINED_TEXT);
    expect(geo).not.toHaveBeenCalled();
    expect(localStorage.getItem('nr_locOk')).toBeNull();
    const again = getPosition();
    await flush();
    expect(sheetTitle()).toBe('بناخد موقعك ليه؟');
    tap('shNo');
    await expect(again).rejects.toThrow(GEO_DECLINED_TEXT);
  });

  it('after a decline, a screen asking by itself gets no sheet; a tapped location control asks again', async () => {
    const geo = fakeGeo({ lat: 30, lng: 31 });
    const first = getPosition();
    await flush();
    tap('shNo');
    await expect(first).rejects.toThrow(GEO_DECLINED_TEXT);

    // the home drawn again, the booking screen's own fix: no sheet, no system prompt
    await expect(getPosition(6000, { fromUser: false })).rejects.toThrow(GEO_DECLINED_TEXT);
    expect(sheetTitle()).toBeNull();
    expect(geo).not.toHaveBeenCalled();

    const tapped = getPosition();
    await flush();
    expect(sheetTitle()).toBe('بناخد موقعك ليه؟');
    tap('shYes');
    await expect(tapped).resolves.toEqual({ lat: 30, lng: 31 });
    await expect(getPosition(6000, { fromUser: false })).resolves.toEqual({ lat: 30, lng: 31 });
  });

  it('callers that ask while the explanation is open share it: one sheet, one answer for all', async () => {
    const geo = fakeGeo({ lat: 30, lng: 31 });
    // the home asks, then is drawn again under the sheet and asks again
    const first = getPosition();
    await flush();
    const second = getPosition();
    await flush();
    expect(document.querySelectorAll('.disclosure')).toHaveLength(1);
    tap('shYes');
    await expect(first).resolves.toEqual({ lat: 30, lng: 31 });
    await expect(second).resolves.toEqual({ lat: 30, lng: 31 });
    expect(geo).toHaveBeenCalledTimes(2);
    expect(sheetTitle()).toBeNull();
  });

  it('reads one fix with high accuracy, the time-out and a 20 s old fix allowed', async () => {
    localStorage.setItem('nr_locOk', 'true');
    const geo = fakeGeo({ lat: 30.05, lng: 31.23 });
    expect(await getPosition()).toEqual({ lat: 30.05, lng: 31.23 });
    expect(geo.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 9000, maximumAge: 20000 });
    await getPosition(6000);
    expect(geo.mock.calls[1]![2]).toMatchObject({ timeout: 6000 });
  });

  it('passes the position service failure on unchanged', async () => {
    localStorage.setItem('nr_locOk', 'true');
    const denied = { code: 1, message: 'User denied Geolocation' };
    fakeGeo({ error: denied });
    await expect(getPosition()).rejects.toBe(denied);
  });

  it('fails with its own text where the device has no position service', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    await expect(getPosition()).rejects.toThrow(NO_GEO_TEXT);
    expect(sheetTitle()).toBeNull();
  });
});

describe('registerPush', () => {
  it('does nothing in a browser', async () => {
    await registerPush();
    expect(sheetTitle()).toBeNull();
    expect(S.pushDenied).toBe(false);
  });

  it('a declined explanation marks notifications refused and asks the system nothing', async () => {
    const { push } = fakePush();
    installBridge({ Plugins: { PushNotifications: push } });
    const run = registerPush();
    await flush();
    expect(sheetTitle()).toBe('بنبعتلك إشعارات ليه؟');
    tap('shNo');
    await run;
    expect(S.pushDenied).toBe(true);
    expect(push.requestPermissions).not.toHaveBeenCalled();
    expect(localStorage.getItem('nr_notifOk')).toBeNull();
  });

  it.each([
    ['captain home on the page', true, true, 1],
    ['captain elsewhere', true, false, 0],
    ['no captain profile', false, true, 0],
  ])(
    'a refused permission with %s redraws the captain home only when it shows',
    async (_c, captain, onPage, redraws) => {
      localStorage.setItem('nr_notifOk', 'true');
      const { push } = fakePush('denied');
      installBridge({ Plugins: { PushNotifications: push } });
      if (captain) S.captain = { id: 7 } as never;
      if (onPage) document.body.insertAdjacentHTML('beforeend', '<div id="capBody"></div>');
      await registerPush();
      expect(S.pushDenied).toBe(true);
      expect(router.route).toHaveBeenCalledTimes(redraws);
      expect(push.register).not.toHaveBeenCalled();
    },
  );

  it('granted: reports each device token, opens the tapped ride, and listens only once per run', async () => {
    S.pushDenied = true;
    const { push, fire } = fakePush();
    installBridge({ getPlatform: () => 'ios', Plugins: { PushNotifications: push } });
    const run = registerPush();
    await flush();
    tap('shYes');
    await run;
    expect(localStorage.getItem('nr_notifOk')).toBe('true');
    expect(S.pushDenied).toBe(false);
    expect(push.register).toHaveBeenCalledTimes(1);

    fire('registration', { value: 'tok-1' });
    expect(net.api).toHaveBeenCalledWith('/api/devices/register', {
      method: 'POST',
      body: { token: 'tok-1', platform: 'ios' },
    });

    fire('pushNotificationActionPerformed', { notification: { data: { ride_id: 42 } } });
    expect(router.go).toHaveBeenCalledWith('#/ride/42');
    fire('pushNotificationActionPerformed', { notification: { data: {} } });
    fire('pushNotificationActionPerformed', {});
    expect(router.go).toHaveBeenCalledTimes(1);

    await registerPush();
    expect(sheetTitle()).toBeNull();
    expect(push.register).toHaveBeenCalledTimes(2);
    fire('registration', { value: 'tok-2' });
    expect(net.api).toHaveBeenCalledTimes(2);
  });

  it('names the platform "android" when the bridge gives none, and ignores a failed report', async () => {
    localStorage.setItem('nr_notifOk', 'true');
    net.api.mockRejectedValue(new Error('offline'));
    const { push, fire } = fakePush();
    installBridge({ Plugins: { PushNotifications: push } });
    await registerPush();
    expect(() => fire('registration', { value: 't' })).not.toThrow();
    await flush();
    expect(net.api.mock.calls.at(-1)![1]).toMatchObject({ body: { token: 't', platform: 'android' } });
  });

  it('a listener the shell refused is added on the next run, without doubling the other', async () => {
    localStorage.setItem('nr_notifOk', 'true');
    const { push, fire } = fakePush();
    const add = push.addListener.getMockImplementation()!;
    push.addListener.mockImplementation(async (ev, fn) => {
      if (ev === 'pushNotificationActionPerformed' && push.addListener.mock.calls.length < 3)
        throw new Error('not ready');
      return add(ev, fn);
    });
    installBridge({ Plugins: { PushNotifications: push } });
    await registerPush();
    expect(push.register).not.toHaveBeenCalled();
    await registerPush();
    expect(push.register).toHaveBeenCalledTimes(1);
    fire('registration', { value: 't' });
    expect(net.api).toHaveBeenCalledTimes(1);
    fire('pushNotificationActionPerformed', { notification: { data: { ride_id: '9' } } });
    expect(router.go).toHaveBeenCalledWith('#/ride/9');
  });

  it('two runs at once (start-up and a sign-in) add each listener once', async () => {
    localStorage.setItem('nr_notifOk', 'true');
    const { push, fire } = fakePush();
    installBridge({ Plugins: { PushNotifications: push } });
    await Promise.all([registerPush(), registerPush()]);
    fire('registration', { value: 't' });
    expect(net.api).toHaveBeenCalledTimes(1);
  });

  it('ends silently when the plugin fails', async () => {
    localStorage.setItem('nr_notifOk', 'true');
    const { push } = fakePush();
    push.requestPermissions.mockRejectedValue(new Error('no service'));
    installBridge({ Plugins: { PushNotifications: push } });
    await expect(registerPush()).resolves.toBeUndefined();
  });
});

describe('registerPush in a browser', () => {
  const KEY = 'BAEC'; // bytes 4, 1, 2

  function fakeBrowser(o: { permission?: NotificationPermission; held?: number[] } = {}) {
    const made = {
      toJSON: () => ({ endpoint: 'https://push.example/s/1', keys: { p256dh: 'p', auth: 'a' } }),
    };
    const held = o.held
      ? {
          options: { applicationServerKey: new Uint8Array(o.held).buffer },
          unsubscribe: vi.fn(async () => true),
        }
      : null;
    const pushManager = { getSubscription: vi.fn(async () => held), subscribe: vi.fn(async () => made) };
    const requestPermission = vi.fn(async () => o.permission ?? 'granted');
    vi.stubGlobal('PushManager', function PushManager() {});
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { ready: Promise.resolve({ pushManager }), addEventListener: vi.fn() },
      configurable: true,
    });
    return { pushManager, requestPermission, held };
  }
  afterEach(() => {
    Reflect.deleteProperty(navigator, 'serviceWorker');
  });

  it('after the explanation subscribes with the service key and registers the subscription as a web device', async () => {
    const b = fakeBrowser();
    net.api.mockImplementation(async (path: string) =>
      path === '/api/config' ? { vapid_public_key: KEY } : { ok: true },
    );
    const run = registerPush();
    await flush();
    expect(sheetTitle()).toBe('بنبعتلك إشعارات ليه؟');
    tap('shYes');
    await run;
    expect(b.pushManager.subscribe).toHaveBeenCalledWith({
      userVisibleOnly: true,
      applicationServerKey: new Uint8Array([4, 1, 2]),
    });
    expect(net.api).toHaveBeenCalledWith('/api/devices/register', {
      method: 'POST',
      body: {
        token: '{"endpoint":"https://push.example/s/1","keys":{"p256dh":"p","auth":"a"}}',
        platform: 'web',
      },
    });
    expect(S.pushDenied).toBe(false);
  });

  it('waits for an explanation already on screen before its own', async () => {
    const b = fakeBrowser();
    net.api.mockImplementation(async (path: string) =>
      path === '/api/config' ? { vapid_public_key: KEY } : { ok: true },
    );
    const asking = locationDisclosure();
    const run = registerPush();
    await new Promise((r) => setTimeout(r, 300));
    expect([...document.querySelectorAll('.disclosure h2')].map((h) => h.textContent)).toEqual([
      'بناخد موقعك ليه؟',
    ]);
    tap('shNo');
    await asking;
    await new Promise((r) => setTimeout(r, 300));
    expect(sheetTitle()).toBe('بنبعتلك إشعارات ليه؟');
    tap('shYes');
    await run;
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  it('replaces a subscription made with another key', async () => {
    localStorage.setItem('nr_notifOk', 'true');
    const b = fakeBrowser({ held: [9, 9, 9] });
    net.api.mockImplementation(async (path: string) =>
      path === '/api/config' ? { vapid_public_key: KEY } : { ok: true },
    );
    await registerPush();
    expect(b.held?.unsubscribe).toHaveBeenCalled();
    expect(b.pushManager.subscribe).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the service sends no web push', {}, 'default' as const, false],
    ['the browser refuses the permission', { vapid_public_key: KEY }, 'denied' as const, true],
  ])('does not subscribe when %s', async (_l, config, permission, denied) => {
    localStorage.setItem('nr_notifOk', 'true');
    const b = fakeBrowser({ permission });
    net.api.mockResolvedValue(config);
    await registerPush();
    expect(b.pushManager.subscribe).not.toHaveBeenCalled();
    expect(S.pushDenied).toBe(denied);
    expect(b.requestPermission).toHaveBeenCalledTimes(denied ? 1 : 0);
  });

  it('goes where the worker says a tapped notice leads, and nowhere else', () => {
    const worker = new EventTarget();
    Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    listenForWorkerTaps();
    const say = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
    say({ t: 'nuvro-open', hash: '#/ride/42' });
    say({ t: 'nuvro-open', hash: '#/captain' });
    say({ t: 'nuvro-open', hash: 'https://elsewhere.example/' });
    say({ t: 'other', hash: '#/ride/1' });
    expect(router.go.mock.calls).toEqual([['#/ride/42'], ['#/captain']]);
  });

  it('drops the browser subscription on sign-out', async () => {
    const unsubscribe = vi.fn(async () => true);
    const pushManager = { getSubscription: async () => ({ unsubscribe }) };
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { getRegistration: async () => ({ pushManager }) },
      configurable: true,
    });
    await forgetWebPush();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    Reflect.deleteProperty(navigator, 'serviceWorker');
    await expect(forgetWebPush()).resolves.toBeUndefined();
  });

  it('leads a tapped notice to the ride, or a captain to his home', () => {
    expect(pushTarget({ ride_id: 42 })).toBe('#/ride/42');
    expect(pushTarget({ ride_id: '42', side: 'captain' })).toBe('#/captain');
    expect(pushTarget({})).toBe('');
    expect(pushTarget(null)).toBe('');
  });
});

describe('haptics', () => {
  it.each([
    ['heavy', 'HEAVY'],
    ['light', 'LIGHT'],
    ['medium', 'MEDIUM'],
    ['anything', 'MEDIUM'],
  ])('haptic(%s) is a %s impact in the shell', (kind, style) => {
    const impact = vi.fn(async () => {});
    installBridge({ Plugins: { Haptics: { impact } } });
    haptic(kind);
    expect(impact).toHaveBeenCalledWith({ style });
  });

  it.each([
    [[200, 100, 200], 'MEDIUM'],
    [[200], 'LIGHT'],
    [40, 'LIGHT'],
  ])('vibrate(%j) gives a %s impact', (pattern, style) => {
    const impact = vi.fn(async () => {});
    installBridge({ Plugins: { Haptics: { impact } } });
    vibrate(pattern);
    expect(impact).toHaveBeenCalledWith({ style });
  });

  it.each([
    ['heavy', 30],
    ['light', 12],
    ['medium', 12],
  ])('without the plugin haptic(%s) vibrates %i ms', (kind, ms) => {
    const vib = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vib, configurable: true });
    haptic(kind);
    expect(vib).toHaveBeenCalledWith(ms);
  });

  it('a failing or missing capability raises nothing', () => {
    installBridge({ Plugins: { Haptics: { impact: () => Promise.reject(new Error('x')) } } });
    expect(() => haptic('heavy')).not.toThrow();
    installBridge(undefined);
    Object.defineProperty(navigator, 'vibrate', { value: undefined, configurable: true });
    expect(() => vibrate([1, 2, 3])).not.toThrow();
  });
});

describe('beep', () => {
  function fakeAudio() {
    const ramps: [string, number, number][] = [];
    const osc = { type: '', frequency: { value: 0 }, connect: vi.fn(), start: vi.fn(), stop: vi.fn() };
    const param = {
      setValueAtTime: (v: number, t: number) => ramps.push(['set', v, t]),
      exponentialRampToValueAtTime: (v: number, t: number) => ramps.push(['exp', v, t]),
    };
    const made: unknown[] = [];
    class Ctx {
      state = 'suspended';
      currentTime = 10;
      destination = {};
      resume = vi.fn(async () => {
        this.state = 'running';
      });
      constructor() {
        made.push(this);
      }
      createOscillator = () => osc;
      createGain = () => ({ gain: param, connect: vi.fn() });
    }
    vi.stubGlobal('AudioContext', Ctx);
    return { ramps, osc, made };
  }

  it('plays 880 Hz rising to 0.25 in 0.02 s, falling by 0.45 s and stopping at 0.5 s, on one kept context', () => {
    const { ramps, osc, made } = fakeAudio();
    beep();
    beep();
    expect(made).toHaveLength(1);
    expect(osc.type).toBe('sine');
    expect(osc.frequency.value).toBe(880);
    expect(ramps.slice(0, 3)).toEqual([
      ['set', 0.0001, 10],
      ['exp', 0.25, 10.02],
      ['exp', 0.0001, 10.45],
    ]);
    expect(osc.start).toHaveBeenCalledWith(10);
    expect(osc.stop).toHaveBeenCalledWith(10.5);
  });

  it('makes and wakes its context on the first tap anywhere', () => {
    const { made } = fakeAudio();
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(made).toHaveLength(1);
    expect(S.audio).toBe(made[0]);
    expect((S.audio as unknown as { resume: ReturnType<typeof vi.fn> }).resume).toHaveBeenCalled();
  });

  it('does nothing and raises nothing without audio output', () => {
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('webkitAudioContext', undefined);
    expect(() => beep()).not.toThrow();
    vi.stubGlobal(
      'AudioContext',
      class {
        constructor() {
          throw new Error('blocked');
        }
      },
    );
    expect(() => beep()).not.toThrow();
  });
});

describe('status bar', () => {
  it('sets the dark style, the page colour and the page below the bar, each failure ignored', () => {
    const bar = {
      setStyle: vi.fn(() => Promise.reject(new Error('old shell'))),
      setBackgroundColor: vi.fn(() => {
        throw new Error('not on this version');
      }),
      setOverlaysWebView: vi.fn(async () => {}),
    };
    installBridge({ Plugins: { StatusBar: bar } });
    expect(() => applyStatusBar()).not.toThrow();
    expect(bar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(bar.setBackgroundColor).toHaveBeenCalledWith({ color: '#0E1621' });
    expect(bar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
  });
});

describe('text size', () => {
  afterEach(() => {
    document.documentElement.style.fontSize = '';
  });

  it.each<[string, NativeBridge | undefined, string]>([
    [
      'the system scale of the shell',
      { Plugins: { TextZoom: { getPreferred: async () => ({ value: 1.3 }) } } },
      '130%',
    ],
    ['a shell without the plugin', { Plugins: {} }, ''],
    ['a browser', undefined, ''],
    ['a nonsense scale', { Plugins: { TextZoom: { getPreferred: async () => ({ value: 40 }) } } }, ''],
    [
      'a failing plugin',
      { Plugins: { TextZoom: { getPreferred: () => Promise.reject(new Error('no')) } } },
      '',
    ],
  ])('%s', async (_, b, size) => {
    installBridge(b);
    await applyFontScale();
    expect(document.documentElement.style.fontSize).toBe(size);
  });
});

describe('maps', () => {
  it('builds a driving directions link from a point or two numbers', () => {
    const want = 'https://www.google.com/maps/dir/?api=1&destination=30.0444%2C31.2357&travelmode=driving';
    expect(mapsUrl({ lat: 30.0444, lng: 31.2357 })).toBe(want);
    expect(mapsUrl(30.0444, 31.2357)).toBe(want);
  });

  it('opens a new window in a browser and the system handler in the shell, always reporting it handled', () => {
    const win = { opener: {} as unknown };
    const open = vi.fn(() => win as Window);
    vi.stubGlobal('open', open);
    expect(openMaps('https://maps.example/x')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://maps.example/x', '_blank');
    expect(win.opener).toBeNull();

    installBridge({ isNativePlatform: () => true });
    expect(openMaps(30, 31)).toBe(true);
    expect(open).toHaveBeenLastCalledWith(mapsUrl(30, 31), '_system');
  });
});
