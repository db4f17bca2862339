/*
 * Checks the list of ride steps held for sending: how steps are stored and expire, and how a
 * delivery round goes through them. The held steps live in the local store and outlast a single
 * test, so they are dropped before each one. Storage tests pass small made-up times to holdStep
 * and heldSteps; delivery tests use the real clock, because deliverSteps is called without a time.
 * The sender is a function given by the test, so each answer is decided here and no network is
 * involved.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../core/store';
import type { Ride } from '../service/records';
import {
  deliverSteps,
  delivering,
  dropHeldSteps,
  heldFor,
  heldSteps,
  holdStep,
  STEP_KEEP_MS,
  type HeldStep,
  type SendResult,
} from './step-outbox';

const ride = (id: number): Ride => ({
  id,
  code: `c${id}`,
  status: 'accepted',
  pickup_lat: 31,
  pickup_lng: 30,
  dest_lat: 31.1,
  dest_lng: 30.1,
  pickup_label: 'أ',
  dest_label: 'ب',
});

const names = (list: HeldStep[]) => list.map((h) => `${h.ride.id}:${h.status}`);

beforeEach(() => {
  dropHeldSteps();
});

describe('the step outbox', () => {
  it('keeps each step once, in the order tapped, in the local store', () => {
    holdStep(ride(1), 'arrived', 1000);
    holdStep(ride(1), 'arrived', 1100);
    holdStep(ride(1), 'started', 1200);
    expect(names(heldSteps(1300))).toEqual(['1:arrived', '1:started']);
    expect(heldFor(1, 1300)?.status).toBe('started');
    // An id given as text finds the same ride as the number.
    expect(heldFor('1', 1300)?.status).toBe('started');
    expect(heldFor(2, 1300)).toBeNull();
    // what survives a restart is the store's copy
    expect(store.get<HeldStep[]>('stepOutbox', []).map((h) => h.status)).toEqual(['arrived', 'started']);
  });

  it('forgets a step older than a day, and ignores a damaged entry', () => {
    holdStep(ride(1), 'arrived', 1000);
    // The limit itself is already too old: held at 1000 and read exactly STEP_KEEP_MS later, the
    // step is gone.
    expect(heldSteps(1000 + STEP_KEEP_MS)).toEqual([]);
    // Written past holdStep, straight into the store. Each entry breaks a different rule: no ride,
    // not an object, an unknown status. Read at 2 with a time of 1, they are far from expired, so
    // age is not what removes them.
    store.set('stepOutbox', [
      { ride: null, status: 'arrived', at: 1 },
      'x',
      { ride: ride(2), status: 'flew', at: 1 },
    ]);
    expect(heldSteps(2)).toEqual([]);
    store.set('stepOutbox', { not: 'a list' });
    expect(heldSteps(2)).toEqual([]);
  });

  it.each<[string, SendResult[], string, string[], string[]]>([
    // outcomes of the sends in turn, the round's kind, what was sent, what is still held
    ['all taken', [{ ok: true }, { ok: true }], 'delivered', ['1:arrived', '1:started'], []],
    [
      'no answer for the second: it stays, the first is gone',
      [{ ok: true }, { ok: false, refused: false, message: 'مفيش نت' }],
      'waiting',
      ['1:arrived', '1:started'],
      ['1:started'],
    ],
    [
      'the first refused: it goes with the later steps of its ride, other rides stay',
      [{ ok: false, refused: true, message: 'الرحلة اتلغت' }],
      'refused',
      ['1:arrived'],
      ['2:arrived'],
    ],
  ])('%s', async (_, results, kind, sent, left) => {
    const now = Date.now();
    holdStep(ride(1), 'arrived', now);
    holdStep(ride(1), 'started', now);
    // The second ride shows that a refusal ends the round: its step stays held, yet calls has only
    // 1:arrived.
    if (kind === 'refused') holdStep(ride(2), 'arrived', now);
    const calls: string[] = [];
    const outcome = await deliverSteps((h) => {
      calls.push(`${h.ride.id}:${h.status}`);
      return Promise.resolve(results[calls.length - 1] ?? { ok: false, refused: false, message: '' });
    });
    expect(outcome.kind).toBe(kind);
    expect(calls).toEqual(sent);
    expect(names(heldSteps())).toEqual(left);
    if (outcome.kind === 'refused') {
      expect(outcome.message).toBe('الرحلة اتلغت');
      expect(outcome.step.status).toBe('arrived');
    }
  });

  it('a round on its way is joined, never doubled: each step goes out once', async () => {
    holdStep(ride(1), 'arrived');
    // Holds the resolver of the latest send, so the test decides when each one is answered.
    let answer: (r: SendResult) => void = () => undefined;
    let sends = 0;
    const send = () => {
      sends++;
      return new Promise<SendResult>((r) => (answer = r));
    };
    const first = deliverSteps(send);
    const second = deliverSteps(send);
    expect(second).toBe(first);
    expect(delivering()).toBe(true);
    // a step tapped while the round is out goes in the same round, after the one on its way
    holdStep(ride(1), 'started');
    answer({ ok: true });
    // These turns let the round take the first answer and start the second send. Only then does
    // answer belong to the second promise.
    await Promise.resolve();
    await Promise.resolve();
    expect(sends).toBe(2);
    answer({ ok: true });
    expect((await first).kind).toBe('delivered');
    expect(delivering()).toBe(false);
    expect(heldSteps()).toEqual([]);
    expect((await deliverSteps(send)).kind).toBe('idle');
    expect(sends).toBe(2);
  });
});
