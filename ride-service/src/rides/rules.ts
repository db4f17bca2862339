import { inTxIfAlone, type Ctx } from '../context';
import { isBusy, isRetryable } from '../store/store';
import { queuePush } from '../live/push';
import { announceRequest, offeringCaptains, PUSH } from './events';
import { cancelRideIf, maxZoneSteps, zoneStepMs, type RideRow } from './rows';

// The ride's time rules: scheduled rides come due, search zones grow, unanswered requests
// time out. They run on a timer and also before every read, so a moved clock needs no wait.
// Several instances may share one database: every step is a conditional update, so a pass
// that meets another's work changes nothing and tells no one.

/** The pass under way, per service, and the time it applies the rules for. */
const running = new WeakMap<Ctx['db'], { now: number; done: Promise<void> }>();

/**
 * The rules, unless another process holds the write lock or another instance is applying them:
 * then the next pass does. A call that comes while a pass runs here waits for it, and runs one
 * more if the clock has moved past what that pass saw, so its answer is never behind the clock.
 */
export async function applyRules(ctx: Ctx): Promise<void> {
  const now = ctx.clock.now();
  const under = running.get(ctx.db);
  if (under) {
    await under.done;
    if (under.now >= now || running.get(ctx.db)) return running.get(ctx.db)?.done;
    return applyRules(ctx);
  }
  const done = pass(ctx, now).finally(() => running.delete(ctx.db));
  running.set(ctx.db, { now, done });
  return done;
}

async function pass(ctx: Ctx, now: number): Promise<void> {
  try {
    if (!(await anythingDue(ctx, now))) return;
    // one instance applies them; the others find the work done on their next pass
    await inTxIfAlone(ctx, 'rules', (t) => applyRulesNow(t, now));
  } catch (e) {
    // a held lock, or a clash the store could not get past: the next pass applies them
    if (!isBusy(e) && !isRetryable(e)) throw e;
  }
}

/** Zone steps looked for one by one; past this many, one wider read does. */
const STEPS_BY_INDEX = 16;

/**
 * One cheap read before every answer: most of the time there is nothing to do. Each part is
 * answered from its own index, so thousands of open requests cost no more than a few.
 */
async function anythingDue(ctx: Ctx, now: number): Promise<boolean> {
  const { scheduleLeadMs, noCaptainMs } = ctx.config.rules;
  const steps = maxZoneSteps(ctx);
  const params: number[] = [Math.round(now + scheduleLeadMs), Math.round(now - noCaptainMs)];
  // without statistics SQLite would walk the pending requests by status instead
  const byStep = ctx.db.indexedBy('rides_zone_due');
  const growth: string[] = [];
  if (steps <= STEPS_BY_INDEX) {
    // a zone at step k is due to grow once it has searched for (k + 1) steps
    for (let k = 0; k < steps; k++) {
      params.push(k, Math.round(now - (k + 1) * zoneStepMs(ctx)));
      growth.push(
        `EXISTS (SELECT 1 FROM rides${byStep} WHERE status = 'pending' AND zone_step = $${params.length - 1} AND search_started_at <= $${params.length})`,
      );
    }
  } else {
    params.push(steps, Math.round(now), zoneStepMs(ctx));
    const n = params.length;
    growth.push(
      `EXISTS (SELECT 1 FROM rides WHERE status = 'pending' AND zone_step < $${n - 2} AND search_started_at <= $${n - 1} - (zone_step + 1) * $${n})`,
    );
  }
  const row = await ctx.db.one<{ due: number }>(
    `SELECT CASE WHEN
       EXISTS (SELECT 1 FROM rides WHERE status = 'scheduled' AND scheduled_at <= $1)
       OR EXISTS (SELECT 1 FROM rides WHERE status = 'pending' AND search_started_at <= $2)
       ${growth.map((g) => `OR ${g}`).join('\n       ')}
     THEN 1 ELSE 0 END AS due`,
    ...params,
  );
  return !!row?.due;
}

async function applyRulesNow(ctx: Ctx, now: number): Promise<void> {
  const { scheduleLeadMs, noCaptainMs } = ctx.config.rules;

  const due = await ctx.db.all<RideRow>(
    "SELECT * FROM rides WHERE status = 'scheduled' AND scheduled_at <= $1",
    Math.round(now + scheduleLeadMs),
  );
  for (const r of due) {
    const started = Math.max(r.created_at, (r.scheduled_at ?? now) - scheduleLeadMs);
    const changed = await ctx.db.run(
      "UPDATE rides SET status = 'pending', search_started_at = $1, zone_step = 0 WHERE id = $2 AND status = 'scheduled'",
      Math.round(started),
      r.id,
    );
    if (!changed) continue;
    ctx.hub.notifyRide(r.id);
    if (now - started < noCaptainMs) {
      await queuePush(ctx, r.rider_id, r.id, PUSH.bookingDue);
      await announceRequest(ctx, { ...r, status: 'pending', search_started_at: started, zone_step: 0 }, now);
    }
  }

  const expired = await ctx.db.all<RideRow>(
    "SELECT * FROM rides WHERE status = 'pending' AND search_started_at <= $1",
    Math.round(now - noCaptainMs),
  );
  for (const r of expired) {
    const offering = await offeringCaptains(ctx, r.id);
    const changed = await cancelRideIf(
      ctx,
      r.id,
      'pending',
      'service',
      'no_captain',
      Math.round((r.search_started_at ?? now) + noCaptainMs),
    );
    if (!changed) continue;
    await queuePush(ctx, r.rider_id, r.id, PUSH.noCaptain);
    ctx.hub.notifyRide(r.id);
    for (const c of offering) ctx.hub.notifyCaptain(c);
    ctx.hub.notifyQueue(r.id);
  }

  // only rides whose zone is due to grow, in one statement however many there are; a zone
  // only grows, so a pass that comes second, or late, finds it grown already
  const step = 'CAST((CAST($1 AS BIGINT) - search_started_at) / $2 AS BIGINT)';
  const grown = await ctx.db.all<{ id: number }>(
    `UPDATE rides SET zone_step = CASE WHEN ${step} >= $3 THEN $3 ELSE ${step} END
     WHERE status = 'pending' AND zone_step < $3 AND search_started_at <= $1 - (zone_step + 1) * $2
     RETURNING id`,
    Math.round(now),
    zoneStepMs(ctx),
    maxZoneSteps(ctx),
  );
  // a grown zone reaches captains it did not hold before
  for (const r of grown) {
    ctx.hub.notifyRide(r.id);
    ctx.hub.notifyQueue(r.id);
  }
}

/** Runs the rules every `sweepMs`; answers the function that stops it and waits for the pass under way. */
export function startSweep(ctx: Ctx): () => Promise<void> {
  if (!ctx.config.sweepMs) return async () => undefined;
  let pass: Promise<void> = Promise.resolve();
  const timer = setInterval(() => {
    pass = applyRules(ctx).catch(() => {
      // a failed pass is retried on the next tick and by the next read
    });
  }, ctx.config.sweepMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await pass;
  };
}
