import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { signedIn } from '../guard';
import { fail } from '../../errors';
import { registerDevice } from '../../live/push';
import { body, str } from '../schemas';

export function registerDeviceRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post(
    '/api/devices/register',
    { config: { auth: 'user' }, schema: { body: body(['token'], { token: str(4096), platform: str(32) }) } },
    async (req) => {
      const user = signedIn(req);
      const b = req.body as { token: string; platform?: string };
      const token = b.token.trim();
      if (!token) fail(400, 'رمز الجهاز فاضي');
      const platform = (b.platform ?? '').trim().toLowerCase() || 'android';
      await registerDevice(ctx, user.id, token, platform);
      return { ok: true };
    },
  );
}
