// A captain's steps (arrived, started, completed) kept in the local store from the tap until the
// service has them, so a step tapped in a dead zone is neither lost nor tapped twice: it is sent
// when the network is back, one at a time and in order. The service takes a step it already has
// as done, so a send whose answer got lost is simply sent again.

import { store } from '../core/store';
import type { Id, Ride } from '../service/records';

export type Step = 'arrived' | 'started' | 'completed';

export interface HeldStep {
  /** the ride as the card showed it when the step was tapped */
  ride: Ride;
  status: Step;
  at: number;
}

/** What one delivery round came to. */
export type Delivery =
  | { kind: 'idle' }
  | { kind: 'delivered'; steps: HeldStep[] }
  | { kind: 'waiting'; delivered: HeldStep[] }
  | { kind: 'refused'; step: HeldStep; message: string; delivered: HeldStep[] };

/** How a send went: an answer that took it, one that refused it, or none (try again later). */
export type SendResult = { ok: true } | { ok: false; refused: boolean; message: string };

const KEY = 'stepOutbox';
/** a step not delivered in a day belongs to a ride long over */
export const STEP_KEEP_MS = 24 * 60 * 60_000;

function read(now: number): HeldStep[] {
  const v = store.get<unknown>(KEY, []);
  if (!Array.isArray(v)) return [];
  return (v as HeldStep[]).filter(
    (h) =>
      h &&
      typeof h === 'object' &&
      h.ride &&
      (h.status === 'arrived' || h.status === 'started' || h.status === 'completed') &&
      typeof h.at === 'number' &&
      now - h.at < STEP_KEEP_MS,
  );
}

function write(list: HeldStep[]): void {
  if (list.length) store.set(KEY, list);
  else store.del(KEY);
}

const same = (a: Id, b: Id): boolean => String(a) === String(b);

/** Keeps a step until it is delivered; the same step twice is kept once. */
export function holdStep(ride: Ride, status: Step, now = Date.now()): void {
  const list = read(now);
  if (list.some((h) => same(h.ride.id, ride.id) && h.status === status)) return;
  list.push({ ride, status, at: now });
  write(list);
}

/** The steps still waiting, oldest first. */
export function heldSteps(now = Date.now()): HeldStep[] {
  return read(now);
}

/** The furthest step waiting for this ride, if any. */
export function heldFor(rideId: Id, now = Date.now()): HeldStep | null {
  const mine = read(now).filter((h) => same(h.ride.id, rideId));
  return mine[mine.length - 1] ?? null;
}

let round: Promise<Delivery> | null = null;

/** True while a delivery round is on its way. */
export const delivering = (): boolean => round !== null;

/**
 * Sends the waiting steps in order, one at a time; a round already on its way is joined, never
 * doubled. A refused step goes, with the later steps of its ride; a step without an answer stays.
 */
export function deliverSteps(send: (h: HeldStep) => Promise<SendResult>): Promise<Delivery> {
  if (round) return round;
  const run = async (): Promise<Delivery> => {
    const delivered: HeldStep[] = [];
    for (;;) {
      const next = read(Date.now())[0];
      if (!next) return delivered.length ? { kind: 'delivered', steps: delivered } : { kind: 'idle' };
      const r = await send(next);
      if (r.ok) {
        write(read(Date.now()).filter((h) => !(same(h.ride.id, next.ride.id) && h.status === next.status)));
        delivered.push(next);
        continue;
      }
      if (!r.refused) return { kind: 'waiting', delivered };
      write(read(Date.now()).filter((h) => !same(h.ride.id, next.ride.id)));
      return { kind: 'refused', step: next, message: r.message, delivered };
    }
  };
  const p = run().finally(() => {
    if (round === p) round = null;
  });
  round = p;
  return p;
}

/** Forgets every waiting step (tests). */
export function dropHeldSteps(): void {
  store.del(KEY);
  round = null;
}
