// The yardsticks: a bare fastify server with a JSON route answering the same
// body as a three-stage list, and a multipart route that reads a one-field
// form (as the stage details do) and answers a three-video list. With
// BARE_LIST and BARE_DETAILS (JSON texts) it answers those instead: the bytes
// the real routes send, which the benchmark passes. And an upload route that
// syncs the file it was sent. Prints "Bare on <port>".
import Fastify, { LogController } from 'fastify';
import multipart from '@fastify/multipart';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

const given = (name: string): unknown =>
  process.env[name] ? JSON.parse(process.env[name]!) : undefined;

const body = given('BARE_LIST') ?? {
  status: 'OK',
  data: Object.fromEntries(
    [1, 2, 3].map((i) => [
      String(i),
      {
        title: `المرحلة ${i}`,
        deadline: '2027-03-31T23:59:00+03:00',
        status: 'initial',
        embed: '',
        thumbnail: '',
      },
    ]),
  ),
};

const details = given('BARE_DETAILS');
const videos = (rid: string) =>
  details ?? {
    status: 'OK',
    data: {
      videos: Object.fromEntries(
        [1, 2, 3].map((i) => [
          String(i),
          {
            title: `لقطة ${rid}.${i}`,
            thumbnail: `http://127.0.0.1/media/videos/${'0'.repeat(31)}${i}.jpg`,
          },
        ]),
      ),
    },
  };

// With BARE_LOG=1 it logs as the server does by default: one JSON line per
// request once answered, with the same members (pino through fastify's
// serializers, at info), so that both sides of a ratio pay for a log line.
const logged = process.env.BARE_LOG === '1';
const app = Fastify(
  logged
    ? {
        logger: { level: 'info' },
        logController: new LogController({ disableRequestLogging: true }),
      }
    : { logger: false },
);
if (logged)
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime },
      'request completed',
    );
    done();
  });
app.removeContentTypeParser('application/json');
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_r, _b, done) =>
  done(null, undefined),
);
app.post('/bare', async () => body);
app.register(async (forms) => {
  await forms.register(multipart);
  forms.post('/bare-form', async (request) => {
    let rid = '';
    for await (const part of request.parts())
      if (part.type === 'field' && part.fieldname === 'rid') rid = String(part.value);
    return videos(rid);
  });
});
// An upload as bare as it gets with the same safety: the file part streamed to
// a new file and synced to the disk before the answer (BARE_UPLOAD_DIR).
const uploadDir = process.env.BARE_UPLOAD_DIR ?? os.tmpdir();
// Kept, as the server keeps its uploads: the benchmark's folder goes at its end.
let uploads = 0;
app.register(async (forms) => {
  await forms.register(multipart, { limits: { fileSize: 200 * 1024 * 1024 } });
  forms.post('/bare-upload', async (request) => {
    let size = 0;
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      const file = path.join(uploadDir, `bare-${process.pid}-${uploads++}.part`);
      // flush: synced before it is closed, as the server's uploads are.
      const out = fs.createWriteStream(file, { flags: 'wx', flush: true });
      await pipeline(part.file, out);
      size += out.bytesWritten;
    }
    return { status: 'OK', data: { size } };
  });
});
app.listen({ port: 0, host: '127.0.0.1' }).then(() => {
  const address = app.server.address();
  console.log(`Bare on ${typeof address === 'object' && address ? address.port : 0}`);
});
