import type { FastifyPluginAsync } from 'fastify';

/**
 * A plugin that adds its hooks, parsers and handlers to the instance it is registered on, not
 * to a context of its own: Fastify's `skip-override` mark, which `fastify-plugin` would set.
 */
export function onTheApp<O extends Record<string, unknown>>(
  plugin: FastifyPluginAsync<O>,
): FastifyPluginAsync<O> {
  return Object.assign(plugin, { [Symbol.for('skip-override')]: true });
}
