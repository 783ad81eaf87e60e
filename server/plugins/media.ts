// The media that clients fetch (photos, stage videos, prepared entries),
// streamed from the media storage with Range requests answered (206). Only
// server-made names are looked up; recordings are never served.
import type { FastifyPluginAsync } from 'fastify';
import { MEDIA_PREFIX } from '../config';
import { byteRange } from '../media/rangeFile';
import {
  contentTypeOf,
  isServerMadeName,
  type MediaStorage,
  type StoredKind,
} from '../media/storage';

const servedKinds = new Set<StoredKind>(['photos', 'videos', 'entries']);

export const media: FastifyPluginAsync<{ storage: MediaStorage }> = async (app, { storage }) => {
  app.get<{ Params: { kind: string; name: string } }>(
    `${MEDIA_PREFIX}:kind/:name`,
    async (request, reply) => {
      const { name } = request.params;
      const kind = request.params.kind as StoredKind;
      if (!servedKinds.has(kind) || !isServerMadeName(name)) return reply.callNotFound();
      const size = await storage.size(kind, name);
      if (size === null) return reply.callNotFound();
      const range = byteRange(request.headers.range, size);
      reply
        .header('accept-ranges', 'bytes')
        .header('content-type', contentTypeOf(name))
        // Names are never reused, so a copy never goes stale.
        .header('cache-control', 'public, max-age=2592000, immutable');
      if (range === 'bad') return reply.code(416).header('content-range', `bytes */${size}`).send();
      if (size === 0) return reply.header('content-length', 0).send('');
      const object = await storage.get(kind, name, range ?? undefined);
      if (!object) return reply.callNotFound();
      if (range) {
        reply
          .code(206)
          .header('content-range', `bytes ${object.start}-${object.end}/${object.size}`);
      }
      return reply.header('content-length', object.end - object.start + 1).send(object.body);
    },
  );
};
