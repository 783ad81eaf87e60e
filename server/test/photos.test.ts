// Registration photos are decoded before they are kept: a small file that
// declares a huge picture is refused at once, bytes that are no picture are
// refused, and what is kept is a JPEG written anew, of bounded size, without
// the sender's metadata.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { emailKey } from '../auth';
import { PHOTO_LIMITS } from '../media/photo';
import {
  form,
  localFileOf,
  post,
  registration,
  run,
  startServer,
  type TestServer,
} from '../../tools/server/helpers';

/**
 * Frames one PNG chunk. The length field counts the data alone, while the checksum covers the type
 * and the data, so an empty IEND still takes 12 bytes: 4 of length, 4 of type, 4 of checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([head, body, crc]);
}

/** A PNG of a few hundred bytes that declares width × height. */
function pngBomb(width: number, height: number): Buffer {
  // The 13 bytes of IHDR: width at 0, height at 4, then 8 bits a channel and colour type 2 (RGB),
  // the last three left at 0.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The 100,000 zero bytes deflate to almost nothing, and fall far short of the 60,000 × 60,000 ×
  // 3 bytes that the header promises. Signature and checksums are right, so the header is read as
  // that of a real PNG.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(100_000))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('registration photos', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  const send = (email: string, data: Buffer, type: string, filename: string) =>
    post(
      `${s.api}/registration/do_register.php`,
      form(registration({ email }), { name: 'pic', data, type, filename }),
    );

  it('refuses a small file that declares 60000 × 60000 pixels, at once', async () => {
    const bomb = pngBomb(60_000, 60_000);
    // Keeps the case honest: at under 2 KB, the 413 must come from the declared size and not from
    // the weight of the upload.
    assert.ok(bomb.length < 2048);
    const started = Date.now();
    const r = await send('bomb@example.com', bomb, 'image/png', 'bomb.png');
    assert.equal(r.status, 413);
    assert.match(r.json.data, /بكسل/);
    assert.ok(Date.now() - started < 3000);
    // A refused photo refuses the whole registration: no account may be left behind without its
    // picture.
    assert.equal(await s.ctx.store.findUserByEmail(emailKey('bomb@example.com')), null);
  });

  it('refuses bytes that only begin like a picture', async () => {
    // The start of a JPEG, then 4,000 filler bytes: a look at the first bytes alone would let this
    // through, decoding does not.
    const fake = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(4000, 7)]);
    const r = await send('fake@example.com', fake, 'image/jpeg', 'fake.jpg');
    assert.equal(r.status, 415);
  });

  it('keeps a JPEG written anew: at most 1600 px a side, no EXIF or GPS', async () => {
    const dir = path.join(s.dataDir, 'photo-src');
    await fs.mkdir(dir, { recursive: true });
    const plain = path.join(dir, 'big.jpg');
    await run('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=3000x2000',
      '-frames:v',
      '1',
      plain,
    ]);
    // An APP1 Exif segment right after the start marker, naming a place.
    const bytes = await fs.readFile(plain);
    const exif = Buffer.concat([
      Buffer.from('Exif\0\0', 'latin1'),
      Buffer.from('GPSLatitude 25.2854 Doha', 'latin1'),
    ]);
    const app1 = Buffer.alloc(4);
    // A segment's length counts its own two bytes but not the marker: 30 bytes of payload are
    // written as 32.
    app1.writeUInt16BE(0xffe1, 0);
    app1.writeUInt16BE(exif.length + 2, 2);
    const sent = Buffer.concat([bytes.subarray(0, 2), app1, exif, bytes.subarray(2)]);
    const r = await send('big@example.com', sent, 'image/jpeg', 'big.jpg');
    assert.equal(r.json.status, 'OK', r.text);

    const user = (await s.ctx.store.findUserByEmail(emailKey('big@example.com')))!;
    assert.match(user.photoFile, /\.jpg$/);
    const file = await localFileOf(s, 'photos', user.photoFile);
    const kept = await fs.readFile(file);
    assert.ok(!kept.includes('Exif') && !kept.includes('Doha'), 'the metadata is gone');
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=width,height',
      '-of',
      'csv=p=0',
      file,
    ]);
    const [w, h] = stdout.trim().split(',').map(Number);
    // 3000 × 2000 keeps its 3:2 shape: the long side becomes 1600 and the short one 1600 × 2 / 3,
    // rounded to 1067.
    assert.deepEqual([w, h], [PHOTO_LIMITS.keptSide, Math.round((PHOTO_LIMITS.keptSide * 2) / 3)]);
  });
});
