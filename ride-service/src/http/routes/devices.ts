/*
 * Stores a push token for the signed-in user, after tidying the token and platform and checking
 * web subscriptions.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { signedIn } from '../guard';
import { fail } from '../../errors';
import { registerDevice } from '../../live/push';
import { body, str } from '../schemas';
import { readSubscription } from '../../live/web-push';

export function registerDeviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    '/api/devices/register',
    { config: { auth: 'user' }, schema: { body: body(['token'], { token: str(4096), platform: str(32) }) } },
    async (req) => {
      const user = signedIn(req);
      const b = req.body as { token: string; platform?: string };
      const token = b.token.trim();
      // Tested after trimming, so a token of spaces alone is refused too.
      if (!token) fail(400, 'رمز الجهاز فاضي');
      // A missing or blank platform becomes 'android'. Trimming and lowercasing must come before
      // the web check, or ' Web ' would skip it.
      const platform = (b.platform ?? '').trim().toLowerCase() || 'android';
      // the service posts to a web device's address: only a push subscription's https one
      if (platform === 'web' && !readSubscription(token, ctx.config.push.plainHttpEndpoints))
        fail(400, 'رمز الجهاز مش صالح');
      await registerDevice(ctx, user.id, token, platform);
      return { ok: true };
    },
  );
}
