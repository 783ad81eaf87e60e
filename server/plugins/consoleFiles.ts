// The console's build (console/dist, made by Vite with base "/jury/") under
// /jury/; its page paths fall back to its index.html. Without a build, every
// /jury/ path answers a 404 that says how to make one.
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export async function consoleFiles(app: FastifyInstance, options: { dir: string }) {
  const { dir } = options;
  const built = fs.existsSync(`${dir}/index.html`);
  if (built) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      index: 'index.html',
      dotfiles: 'deny',
      decorateReply: false,
      // Vite's assets carry a content hash in their names.
      setHeaders: (reply, file) => {
        reply.header(
          'cache-control',
          /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  const index = `${dir}/index.html`;
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(url);
    if (built && isPage)
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(fs.createReadStream(index));
    return reply
      .code(404)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(
        built
          ? 'Not found.'
          : 'The console is not built yet: "npm start" builds it (Vite, in console/), then starts the server.',
      );
  });
}
