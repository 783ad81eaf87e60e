// The media folder: server-made names only, Range requests answered (206),
// and never a file reached through a symbolic link.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { MEDIA_PREFIX } from '../config';

/** True when the path under the folder holds no link: its real path is itself. */
function linkFree(realRoot: string, pathName: string): boolean {
  const full = path.join(realRoot, pathName);
  try {
    return fs.realpathSync(full) === full;
  } catch {
    return true; // missing: the static handler answers 404
  }
}

export const media: FastifyPluginAsync<{ root: string }> = async (app, { root }) => {
  const realRoot = fs.realpathSync(root);
  await app.register(fastifyStatic, {
    root: realRoot,
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    immutable: true,
    maxAge: '30d',
    allowedPath: (pathName) => linkFree(realRoot, pathName),
  });
};
