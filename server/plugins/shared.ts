// A plugin whose hooks, handlers and decorations belong to the instance that
// registers it rather than to a context of its own (what fastify-plugin does).
import type { FastifyPluginAsync } from 'fastify';

export function atRoot<O extends Record<string, unknown>>(
  name: string,
  plugin: FastifyPluginAsync<O>,
): FastifyPluginAsync<O> {
  Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  });
  return plugin;
}
