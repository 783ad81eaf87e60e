// The console's build (console/dist, made by Vite with base "/jury/") under
// /jury/; its page paths fall back to its index.html. Without a build, every
// /jury/ page answers a 503 page that says so (never the entrant app's page,
// which the web files' catch-all would give), and the start logs how to build it.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { serveBuild } from './builtFiles';
import type { PageHeaders } from './securityHeaders';

const notBuiltPage = `<!doctype html>
<html lang="ar" dir="rtl">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>لوحة التحكيم غير متاحة</title>
<main style="font-family: Tajawal, system-ui, sans-serif; max-width: 36rem; margin: 4rem auto; padding: 0 1rem; line-height: 1.7">
<h1>لوحة التحكيم غير متاحة بعد</h1>
<p>لم تُبنَ لوحة المنظمين والتحكيم على هذا الخادم. على مشغّل الخادم تنفيذ <code dir="ltr">npm run build:console</code> ثم إعادة المحاولة.</p>
</main>
</html>
`;

export async function consoleFiles(
  app: FastifyInstance,
  options: { dir: string; pageHeaders: PageHeaders },
) {
  const { dir, pageHeaders } = options;
  const built = fs.existsSync(`${dir}/index.html`);
  if (built) {
    // Vite's hashed files are under assets/ (console/vite.config.ts makes the compressed copies).
    await serveBuild(app, { root: dir, hashedDir: 'assets', pageHeaders, decorateReply: false });
  }
  if (!built) {
    app.log.warn(
      `The console is not built (no ${dir}/index.html): /jury/ answers 503 until "npm run build:console" makes it ("npm start" does so too).`,
    );
    for (const url of ['/', '/*'])
      app.route({
        method: ['GET', 'HEAD'],
        url,
        handler: (_request, reply) =>
          reply
            .headers(pageHeaders)
            .code(503)
            .header('cache-control', 'no-store')
            .header('retry-after', '60')
            .type('text/html; charset=utf-8')
            .send(notBuiltPage),
      });
  }
  const index = `${dir}/index.html`;
  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(url);
    if (built && isPage)
      return reply
        .headers(pageHeaders)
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
