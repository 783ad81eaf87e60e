// The app's web build at "/", with unknown page paths answered by index.html.
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE_PATH } from '../../core/api/endpoints';
import { MEDIA_PREFIX } from '../config';
import { atRoot } from './shared';

export function hasWebBuild(webDir: string): boolean {
  return fs.existsSync(`${webDir}/index.html`);
}

// At the root, so that the 404 handler can send index.html (pageFallback).
export const webFiles = atRoot<{ webDir: string }>('web files', async (app, { webDir }) => {
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    index: 'index.html',
    dotfiles: 'deny',
  });
});

/** Serves index.html for a page path (a GET with no file extension outside the API and media). */
export function pageFallback(webDir: string) {
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    const url = request.url.split('?')[0];
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith(`${API_BASE_PATH}/`) &&
      !url.startsWith(MEDIA_PREFIX) &&
      !/\.[A-Za-z0-9]+$/.test(url);
    if (!isPage) return false;
    void reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
    return true;
  };
}
