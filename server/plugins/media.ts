// The media that clients fetch (photos, stage videos, prepared entries),
// streamed from the media storage with Range requests answered (206). Only
// server-made names are looked up; recordings are never served.
import type { FastifyPluginAsync } from 'fastify';
import { MEDIA_PREFIX } from '../config';
import { sendStored } from '../media/rangeFile';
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
      // Names are never reused, so a copy never goes stale.
      const forever = 'public, max-age=2592000, immutable';
      void reply.header('x-content-type-options', 'nosniff');
      return sendStored(
        request,
        reply,
        storage,
        { kind, name, type: contentTypeOf(name) },
        forever,
      );
    },
  );
};
