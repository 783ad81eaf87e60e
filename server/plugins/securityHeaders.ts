// Security headers where pages are served (the app's web build, the console,
// and their files): a Content-Security-Policy the app runs under, no framing,
// no sniffing, no referrer sent off the site. helmet makes them, once, at
// start: they are the same for every page, and helmet's two hooks on every
// request (the API's too, which skips them) cost a tenth of a stage list.
// The APIs answer JSON and send nosniff themselves.
import helmet from '@fastify/helmet';
import Fastify from 'fastify';

/**
 * The policy's sources: this origin, the media origin when PUBLIC_URL names
 * another, and the bucket's when answers carry presigned URLs.
 */
export function contentSecurityPolicy(publicUrl: string | null, mediaOrigins: string[] = []) {
  const media = [...new Set([...(publicUrl ? [new URL(publicUrl).origin] : []), ...mediaOrigins])];
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      // react-native-web and the page's reset write style elements.
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:', ...media],
      mediaSrc: ["'self'", 'blob:', ...media],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", 'blob:', ...media],
      workerSrc: ["'self'", 'blob:'],
      manifestSrc: ["'self'"],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  };
}

export type PageHeaders = Readonly<Record<string, string>>;

/** What helmet sends on a page, as fixed headers. */
export async function pageSecurityHeaders(
  publicUrl: string | null,
  mediaOrigins: string[],
): Promise<PageHeaders> {
  const probe = Fastify({ logger: false });
  try {
    await probe.register(helmet, {
      contentSecurityPolicy: contentSecurityPolicy(publicUrl, mediaOrigins),
      // Media and pictures are also shown by the app from other origins (phones, a dev server).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      frameguard: { action: 'deny' },
    });
    probe.get('/', async () => '');
    const answer = await probe.inject('/');
    const ownHeaders = new Set([
      'content-type',
      'content-length',
      'date',
      'connection',
      'keep-alive',
    ]);
    return Object.fromEntries(
      Object.entries(answer.headers)
        .filter(([name]) => !ownHeaders.has(name))
        .map(([name, value]) => [name, String(value)]),
    );
  } finally {
    await probe.close();
  }
}
