// The app's web build at "/", with unknown page paths answered by index.html;
// its files as every build's are (builtFiles.ts), the bundler's hashed ones
// under /_expo/.
import fs from 'node:fs';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE_PATH } from '../../contract/endpoints';
import { MEDIA_PREFIX } from '../config';
import { serveBuild } from './builtFiles';
import type { PageHeaders } from './securityHeaders';
import { atRoot } from './shared';

export function hasWebBuild(webDir: string): boolean {
  return fs.existsSync(`${webDir}/index.html`);
}

// At the root, so that the 404 handler can send index.html (pageFallback).
export const webFiles = atRoot<{ webDir: string; pageHeaders: PageHeaders }>(
  'web files',
  async (app, { webDir, pageHeaders }) => {
    await serveBuild(app, { root: webDir, hashedDir: '_expo', pageHeaders });
  },
);

/** Serves index.html for a page path (a GET with no file extension outside the API and media). */
export function pageFallback(webDir: string, pageHeaders: PageHeaders) {
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    const url = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith(`${API_BASE_PATH}/`) &&
      !url.startsWith(MEDIA_PREFIX) &&
      !/\.[A-Za-z0-9]+$/.test(url);
    if (!isPage) return false;
    void reply
      .headers(pageHeaders)
      .header('cache-control', 'no-cache')
      .sendFile('index.html', webDir);
    return true;
  };
}
