import type { Ctx } from './context';
import { isBusy } from './writelock';
import { queuePush } from './push';
import { announceRequest, offeringCaptains, PUSH_TEXT } from './rides/events';
import { cancelRideIf, sql, zoneStep, type RideRow } from './rides/store';

// The ride's time rules: scheduled rides come due, search zones grow, unanswered requests
// time out. They run on a timer and also before every read, so a moved clock needs no wait.

/** The rules, unless another process holds the write lock: then the next pass applies them. */
export function applyRules(ctx: Ctx): void {
  try {
    applyRulesNow(ctx);
  } catch (e) {
    if (!isBusy(e)) throw e;
  }
}

function applyRulesNow(ctx: Ctx): void {
  const now = ctx.clock.now();
  const { scheduleLeadMs, noCaptainMs } = ctx.config.rules;

  const due = sql(ctx, "SELECT * FROM rides WHERE status = 'scheduled' AND scheduled_at <= ?").all(
    now + scheduleLeadMs,
  ) as RideRow[];
  for (const r of due) {
    const started = Math.max(r.created_at, (r.scheduled_at ?? now) - scheduleLeadMs);
    const changed = sql(
      ctx,
      "UPDATE rides SET status = 'pending', search_started_at = ?, zone_step = 0 WHERE id = ? AND status = 'scheduled'",
    ).run(started, r.id).changes;
    if (!changed) continue;
    ctx.hub.notifyRide(r.id);
    if (now - started < noCaptainMs)
      announceRequest(ctx, { ...r, status: 'pending', search_started_at: started }, now);
  }

  const expired = sql(ctx, "SELECT * FROM rides WHERE status = 'pending' AND search_started_at <= ?").all(
    now - noCaptainMs,
  ) as RideRow[];
  for (const r of expired) {
    const offering = offeringCaptains(ctx, r.id);
    const changed = cancelRideIf(
      ctx,
      r.id,
      'pending',
      'service',
      'no_captain',
      (r.search_started_at ?? now) + noCaptainMs,
    );
    if (!changed) continue;
    queuePush(ctx, r.rider_id, r.id, PUSH_TEXT.noCaptain);
    ctx.hub.notifyRide(r.id);
    for (const c of offering) ctx.hub.notifyCaptain(c);
    ctx.hub.notifyQueue();
  }

  // only rides whose zone is due to grow: the rest cost nothing here
  const zone = ctx.config.rules;
  const maxSteps = Math.max(0, Math.ceil((zone.zoneMaxKm - zone.zoneStartKm) / zone.zoneStepKm));
  const open = sql(
    ctx,
    `SELECT id, search_started_at, zone_step FROM rides
     WHERE status = 'pending' AND zone_step < ? AND search_started_at <= ? - (zone_step + 1) * ?`,
  ).all(maxSteps, now, zone.zoneStepMs) as Pick<RideRow, 'id' | 'search_started_at' | 'zone_step'>[];
  let grew = false;
  for (const r of open) {
    const step = zoneStep(ctx, r, now);
    if (step <= r.zone_step) continue;
    sql(ctx, 'UPDATE rides SET zone_step = ? WHERE id = ?').run(step, r.id);
    ctx.hub.notifyRide(r.id);
    grew = true;
  }
  if (grew) ctx.hub.notifyQueue();
}

/** Runs the rules every `sweepMs`; answers the function that stops it. */
export function startSweep(ctx: Ctx): () => void {
  if (!ctx.config.sweepMs) return () => undefined;
  const timer = setInterval(() => {
    try {
      applyRules(ctx);
    } catch {
      // a failed pass is retried on the next tick and by the next read
    }
  }, ctx.config.sweepMs);
  timer.unref();
  return () => clearInterval(timer);
}
