import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../core/api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/api')>()),
  api: vi.fn(),
}));

import { api } from '../core/api';
import { setSocketFactory, hubOpen, hubClose, type HubSocket } from '../core/hub';
import { clearTimers } from '../core/router';
import { S } from '../core/state';
import { store } from '../core/store';
import type { Ride } from '../service/records';
import { STATUS_TEXT, DELIVERY_TEXT } from '../service/status-text';
import { TAP_ARM_MS } from '../core/kit';
import {
  captainNet,
  forgetActiveRide,
  HELD_TEXT,
  renderActiveRide,
  startGps,
  STEP_WAIT_MS,
  stopGps,
} from './active-ride';
import { dropHeldSteps, heldSteps } from './step-outbox';

// the home wires the poll and the summary the card and the form call
import './home';

const apiMock = vi.mocked(api);

function ride(over: Partial<Ride> = {}): Ride {
  return {
    id: 7,
    code: '123456',
    status: 'accepted',
    service: 'ride',
    payment: 'cash',
    fare: 45,
    pickup_lat: 31.1,
    pickup_lng: 30.9,
    dest_lat: 31.2,
    dest_lng: 30.8,
    pickup_label: 'المحطة',
    dest_label: 'الجامعة',
    rider_name: 'منى',
    rider_phone: '01012345678',
    ...over,
  };
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><div id="capBody"></div></div>';
  S.captain = { id: 5, name: 'سامي', status: 'online' };
  S.settings = undefined;
  forgetActiveRide();
  dropHeldSteps();
  apiMock.mockReset();
  apiMock.mockResolvedValue({});
});

describe('captainNet', () => {
  it.each([
    // fare in pounds, settings, net piastres
    [100, undefined, 8750],
    [45, undefined, 3937],
    [45, null, 3937],
    [100, { commission_bp: 1000, tax_bp: 250 }, 8750],
    [45, { commission_bp: 1500, tax_bp: 0 }, 3825],
    [45, { commission_bp: 0, tax_bp: 0 }, 4500],
    // 1005 × 10 % = 100.5 → 101 and 1005 × 2.5 % = 25.125 → 25: halves go up, each on its own
    [10.05, undefined, 879],
    // 42.5 pounds: 425 commission, 106.25 → 106 tax
    [42.5, undefined, 3719],
    // float noise in pounds still lands on the piastre: 30 − 3 − 1 (0.75 rounds up)
    [0.1 + 0.2, undefined, 26],
    [undefined, undefined, 0],
  ])('fare %s with %o keeps %i piastres', (fare, settings, net) => {
    expect(captainNet(fare, settings)).toBe(net);
  });
});

describe('the active ride card', () => {
  const card = () => document.getElementById('activeRide');
  const text = () => card()?.textContent?.replace(/\s+/g, ' ') ?? '';
  const mapsTo = () =>
    new URL(document.querySelector<HTMLAnchorElement>('#mapsBtn')!.href).searchParams.get('destination');

  it.each([
    // the captain's own titles, never the rider's ("أنت في الرحلة" read wrong on his screen)
    ['accepted', 'ride', 'رايح للراكب', 'وصلت لنقطة الركوب', '31.1,30.9', true],
    ['arrived', 'ride', 'مستني الراكب', 'بدأت الرحلة', '31.1,30.9', true],
    ['started', 'ride', 'الرحلة شغالة', 'خلصت الرحلة', '31.2,30.8', false],
    ['accepted', 'delivery', 'رايح تستلم الطرد', 'وصلت مكان الاستلام', '31.1,30.9', true],
    ['arrived', 'delivery', 'مستني تستلم الطرد', 'استلمت الطرد وفي السكة', '31.1,30.9', true],
    ['started', 'delivery', 'الطرد معاك في السكة', 'تم تسليم الطرد', '31.2,30.8', false],
    // a status none of the stages has: the last stage's title and the completion step
    ['weird', 'ride', 'الرحلة خلصت', 'خلصت الرحلة', '31.1,30.9', false],
    ['weird', 'delivery', 'سلّمت الطرد', 'تم تسليم الطرد', '31.1,30.9', false],
  ] as const)(
    '%s %s: title, next step, maps target, give-back',
    (status, service, title, step, maps, giveBack) => {
      renderActiveRide(ride({ status: status as Ride['status'], service }));
      expect(card()?.querySelector('.cap-stage')?.textContent).toBe(title);
      const riderTexts = Object.values(service === 'delivery' ? DELIVERY_TEXT : STATUS_TEXT).map((r) => r.t);
      expect(riderTexts).not.toContain(title);
      // a parcel's sender is no rider
      expect(document.getElementById('callRider')?.textContent?.trim()).toBe(
        service === 'delivery' ? '📞 اتصل بالمرسل' : '📞 اتصل بالراكب',
      );
      expect(document.getElementById('stepBtn')?.textContent?.trim()).toBe(step);
      expect(mapsTo()).toBe(maps);
      expect(!!document.getElementById('giveBackBtn')).toBe(giveBack);
      expect(!!document.getElementById('noGiveBack')).toBe(!giveBack);
    },
  );

  it('a delivery shows the sender, the recipient with a call button and the parcel note', () => {
    renderActiveRide(
      ride({
        service: 'delivery',
        recipient_name: 'خالد',
        recipient_phone: '0111 222 3333',
        package_note: 'كرتونة',
      }),
    );
    expect(text()).toContain('المرسل منى · 01012345678');
    expect(text()).toContain('المستلم خالد · 0111 222 3333');
    expect(text()).toContain('الطرد كرتونة');
    expect(document.querySelector<HTMLAnchorElement>('#callRecipient')?.getAttribute('href')).toBe(
      'tel:01112223333',
    );
  });

  it.each([
    [6.5, 1.2, '6.5 جنيه (×1.2)'],
    [6.5, 1, '6.5 جنيه'],
    [6.5, undefined, '6.5 جنيه'],
    [undefined, 1.2, '—'],
  ])('per km %s with multiplier %s reads %s', (perKm, multiplier, shown) => {
    renderActiveRide(ride({ per_km: perKm, multiplier }));
    expect(text()).toContain(`سعر الكيلو ${shown} `);
  });

  it('shows the net at the service settings, or 10 % and 2.5 % without them', () => {
    renderActiveRide(ride({ fare: 100 }));
    expect(text()).toContain('صافي اللي هيوصلك 88 جنيه');
    S.settings = { commission_bp: 2000, tax_bp: 0 };
    renderActiveRide(ride({ fare: 100 }));
    expect(text()).toContain('صافي اللي هيوصلك 80 جنيه');
  });

  it('escapes what the service sends', () => {
    renderActiveRide(ride({ rider_name: '<img src=x onerror=alert(1)>' }));
    expect(card()?.querySelector('img')).toBeNull();
    expect(text()).toContain('<img src=x');
  });

  const statusCalls = () => apiMock.mock.calls.filter(([p]) => String(p).endsWith('/status'));
  const toastText = () => document.getElementById('toast')?.textContent ?? '';

  describe('with the clock held', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.useRealTimers();
    });

    // the poll answers with the ride as the service now has it
    let onService: Ride;
    const serveRide = (r: Ride) => {
      onService = r;
      apiMock.mockImplementation((path: string, opts?: { body?: unknown }) => {
        if (path.endsWith('/status')) {
          const sent = (opts?.body as { status?: Ride['status'] } | undefined)?.status;
          onService = { ...onService, status: sent ?? onService.status };
          return Promise.resolve({ ok: true });
        }
        return Promise.resolve(path.includes('/active') ? { ride: onService } : {});
      });
    };
    const showAndArm = async (r: Ride) => {
      renderActiveRide(r);
      await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
    };

    it('a pressed button stays pressed through polls until its answer or its wait is over', async () => {
      let finish: (v: unknown) => void = () => {};
      apiMock.mockImplementation((path: string) =>
        path.endsWith('/status') ? new Promise((r) => (finish = r)) : Promise.resolve({ ride: ride() }),
      );
      await showAndArm(ride());
      const button = document.getElementById('stepBtn') as HTMLButtonElement;
      button.click();
      expect(button.disabled).toBe(true);
      renderActiveRide(ride());
      expect(document.getElementById('stepBtn')).toBe(button);
      expect(button.disabled).toBe(true);
      button.click();
      expect(statusCalls()).toHaveLength(1);

      // the ride moved on meanwhile: not under the finger, but once the step's wait is over
      renderActiveRide(ride({ status: 'arrived' }));
      expect(document.getElementById('stepBtn')).toBe(button);
      await vi.advanceTimersByTimeAsync(STEP_WAIT_MS + 10);
      expect(document.getElementById('stepBtn')).not.toBe(button);
      expect(document.getElementById('activeRide')?.dataset.status).toBe('arrived');
      finish({});
    });

    it.each([60, 150, 350, 600])(
      'a double tap %i ms apart takes one step, and the next button is not under the finger',
      async (gap) => {
        S.captain = { id: 5, name: 'سامي', status: 'online' };
        serveRide(ride({ status: 'accepted' }));
        await showAndArm(ride({ status: 'accepted' }));
        document.getElementById('stepBtn')!.click();
        await vi.advanceTimersByTimeAsync(gap);
        // wherever the second tap lands, it takes nothing
        document.getElementById('stepBtn')?.click();
        document.getElementById('cfYes')?.click();
        await vi.advanceTimersByTimeAsync(TAP_ARM_MS * 2);
        expect(statusCalls().map(([, o]) => (o as { body: unknown }).body)).toEqual([{ status: 'arrived' }]);
        expect(document.getElementById('activeRide')?.dataset.status).toBe('arrived');
        expect(document.getElementById('confirmSheet')).toBeNull();
      },
    );

    it('a new step button takes no tap in its first second', async () => {
      serveRide(ride({ status: 'arrived' }));
      renderActiveRide(ride({ status: 'arrived' }));
      const button = document.getElementById('stepBtn') as HTMLButtonElement;
      await vi.advanceTimersByTimeAsync(TAP_ARM_MS - 100);
      button.click();
      expect(statusCalls()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(100);
      button.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(statusCalls()).toHaveLength(1);
    });

    it('completion asks first: "لسه مخلصتش" sends nothing, yes sends completed and refreshes the wallet', async () => {
      serveRide(ride({ status: 'started' }));
      await showAndArm(ride({ status: 'started' }));
      document.getElementById('stepBtn')!.click();
      await vi.advanceTimersByTimeAsync(0);
      document.getElementById('cfNo')!.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(apiMock).not.toHaveBeenCalled();

      document.getElementById('stepBtn')!.click();
      await vi.advanceTimersByTimeAsync(0);
      // the confirm comes up under the finger too
      document.getElementById('cfYes')!.click();
      expect(apiMock).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
      document.getElementById('cfYes')!.click();
      await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
      expect(apiMock).toHaveBeenCalledWith('/api/rides/7/status', {
        method: 'POST',
        body: { status: 'completed' },
      });
      expect(apiMock.mock.calls.map(([p]) => p)).toContain('/api/captains/5');
      expect(toastText()).toBe('تم إنهاء الرحلة');
    });

    it('giving back sends by captain and the exact reason picked', async () => {
      await showAndArm(ride({ status: 'arrived' }));
      document.getElementById('giveBackBtn')!.click();
      await vi.advanceTimersByTimeAsync(TAP_ARM_MS);
      const pick = [...document.querySelectorAll<HTMLButtonElement>('#chooser button.opt')].find(
        (b) => b.textContent?.trim() === 'ظرف شخصي',
      );
      pick!.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(apiMock).toHaveBeenCalledWith('/api/rides/7/cancel', {
        method: 'POST',
        body: { by: 'captain', reason: 'ظرف شخصي' },
      });
    });

    it('a slower answer with an earlier stage does not draw the ride back', async () => {
      renderActiveRide(ride({ status: 'arrived' }));
      renderActiveRide(ride({ status: 'accepted' }));
      expect(document.getElementById('activeRide')?.dataset.status).toBe('arrived');
      // given back and taken again: a later trip of the ride, drawn from its start
      renderActiveRide(ride({ status: 'accepted', last_captain_cancel_at: 1000 }));
      expect(document.getElementById('activeRide')?.dataset.status).toBe('accepted');
    });

    it('a step tapped offline is kept, shown as taken and waiting, and sent once when the network is back', async () => {
      serveRide(ride({ status: 'accepted' }));
      vi.stubGlobal('navigator', { ...navigator, onLine: false });
      await showAndArm(ride({ status: 'accepted' }));
      document.getElementById('stepBtn')!.click();
      await vi.advanceTimersByTimeAsync(TAP_ARM_MS * 3);
      expect(statusCalls()).toHaveLength(0);
      expect(document.getElementById('activeRide')?.dataset.status).toBe('arrived');
      expect(document.getElementById('stepHeld')?.textContent).toContain(HELD_TEXT);
      expect(toastText()).not.toContain('جرب تاني');
      expect(heldSteps().map((h) => h.status)).toEqual(['arrived']);

      vi.stubGlobal('navigator', { ...navigator, onLine: true });
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(statusCalls()).toHaveLength(1);
      expect(heldSteps()).toEqual([]);
      expect(document.getElementById('stepHeld')).toBeNull();
      expect(document.getElementById('activeRide')?.dataset.status).toBe('arrived');
    });

    it('a kept step the service refuses on delivery is told in a card', async () => {
      vi.stubGlobal('navigator', { ...navigator, onLine: false });
      await showAndArm(ride({ status: 'accepted' }));
      document.getElementById('stepBtn')!.click();
      await vi.advanceTimersByTimeAsync(TAP_ARM_MS * 3);
      apiMock.mockImplementation((path: string) =>
        path.endsWith('/status')
          ? Promise.reject(Object.assign(new Error('الرحلة دي اتلغت'), { status: 409 }))
          : Promise.resolve({ ride: null }),
      );
      vi.stubGlobal('navigator', { ...navigator, onLine: true });
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(document.getElementById('stepRefused')?.textContent).toContain('الرحلة دي اتلغت');
      expect(document.getElementById('stepRefused')?.textContent).toContain('#123456');
      expect(heldSteps()).toEqual([]);
    });
  });
});

describe('position reports', () => {
  interface Watch {
    id: number;
    fn: PositionCallback;
  }
  let watches: Watch[];
  let nextId: number;
  let socket: (HubSocket & { sent: string[] }) | null;

  const at = (lat: number) => ({ coords: { latitude: lat, longitude: 30 } }) as GeolocationPosition;
  const deliverEverySecond = async (seconds: number) => {
    for (let i = 0; i < seconds; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      for (const w of watches) w.fn(at(31 + i / 1000));
    }
  };
  const locationCalls = () => apiMock.mock.calls.filter(([p]) => p === '/api/captains/5/location');

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
    store.set('locOk', true);
    watches = [];
    nextId = 1;
    socket = null;
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (fn: PositionCallback) => fn(at(31)),
        watchPosition: (fn: PositionCallback) => {
          const w = { id: nextId++, fn };
          watches.push(w);
          return w.id;
        },
        clearWatch: (id: number) => {
          watches = watches.filter((w) => w.id !== id);
        },
      },
    });
  });

  afterEach(() => {
    stopGps();
    hubClose();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  function liveHub(): void {
    setSocketFactory(() => {
      const s = {
        readyState: 1,
        sent: [] as string[],
        send(d: string) {
          s.sent.push(d);
        },
        close() {},
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
      };
      socket = s;
      return s;
    });
    hubOpen('role=captain', () => {});
    // the service signs the socket in
    socket!.onmessage?.(new MessageEvent('message', { data: '{"t":"ready"}' }));
  }

  it('hub down: positions every second give one POST every 5 s', async () => {
    await startGps();
    await deliverEverySecond(20);
    // the first fix at 0 s, then 5, 10, 15, 20 s
    expect(locationCalls()).toHaveLength(5);
    expect(locationCalls()[0]![1]).toEqual({ method: 'POST', body: { lat: 31, lng: 30 } });
  });

  it('hub live: the reports go over the socket and no call is made', async () => {
    liveHub();
    await startGps();
    await deliverEverySecond(12);
    expect(locationCalls()).toHaveLength(0);
    expect(socket!.sent.map((m) => JSON.parse(m).t)).toEqual(['loc', 'loc', 'loc']);
  });

  it('leaving for another screen ends the watch, and coming back runs exactly one', async () => {
    await startGps();
    expect(watches).toHaveLength(1);
    clearTimers();
    expect(watches).toHaveLength(0);
    await startGps();
    await startGps();
    expect(watches).toHaveLength(1);
  });

  it('nothing is read for a captain off duty', async () => {
    S.captain = { id: 5, name: 'سامي', status: 'offline' };
    await startGps();
    expect(watches).toHaveLength(0);
    expect(locationCalls()).toHaveLength(0);
  });
});
