// A web build's files, as the app's and the console's are served: text files
// as the brotli or gzip copies made at build time (scripts/compressWeb.ts),
// the bundler's hashed files cached for a year, everything else (index.html
// first) checked again on every use.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { PageHeaders } from './securityHeaders';

export const HASHED_CACHE = 'public, max-age=31536000, immutable';

export async function serveBuild(
  app: FastifyInstance,
  options: {
    root: string;
    /** The build's folder of content-hashed files (their names change with their content). */
    hashedDir: string;
    pageHeaders: PageHeaders;
    /** False for a second build in the same server (fastify-static decorates once). */
    decorateReply?: boolean;
  },
): Promise<void> {
  const hashed = path.join(options.root, options.hashedDir) + path.sep;
  await app.register(fastifyStatic, {
    root: options.root,
    prefix: '/',
    index: 'index.html',
    dotfiles: 'deny',
    preCompressed: true,
    cacheControl: false,
    decorateReply: options.decorateReply ?? true,
    setHeaders: (reply: FastifyReply, file: string) => {
      reply
        .headers(options.pageHeaders)
        .header('cache-control', file.startsWith(hashed) ? HASHED_CACHE : 'no-cache');
    },
  });
}
