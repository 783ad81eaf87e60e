// Security headers on the pages (the app's web build, the console) and files:
// a Content-Security-Policy the app runs under, no framing, no sniffing, no
// referrer sent off the site. The entrants' API answers are JSON for the
// app and skip it (they carry nosniff themselves, see entrantsApi.ts).
import helmet from '@fastify/helmet';
import { atRoot } from './shared';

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

export const securityHeaders = atRoot<{ publicUrl: string | null; mediaOrigins: string[] }>(
  'security headers',
  async (app, { publicUrl, mediaOrigins }) => {
    await app.register(helmet, {
      contentSecurityPolicy: contentSecurityPolicy(publicUrl, mediaOrigins),
      // Media and pictures are also shown by the app from other origins (phones, a dev server).
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      frameguard: { action: 'deny' },
    });
  },
);
