// Entrants with entries, and stage videos, as the entrants and organisers send them.
import fs from 'node:fs/promises';
import path from 'node:path';
import { emailKey } from '../auth';
import { form, login, post, register, run, waitFor, type TestServer } from './helpers';

export interface Entrant {
  email: string;
  name: string;
  mobile: string;
  token: string;
  photoFile: string;
}

export async function namedEntrant(
  s: TestServer,
  email: string,
  name: string,
  mobile: string,
): Promise<Entrant> {
  const { res } = await register(s, { email, name, mobile });
  if (res.json?.status !== 'OK') throw new Error(`registration failed: ${res.text}`);
  const token = (await login(s, email, 'secret12')).json.access_token as string;
  const user = (await s.ctx.store.findUserByEmail(emailKey(email)))!;
  return { email, name, mobile, token, photoFile: user.photoFile };
}

/** Uploads a recording on the stage's first video; resolves with the entry once prepared (or failed). */
export async function uploadEntry(
  s: TestServer,
  who: Entrant,
  recording: Buffer,
  stagePosition = 1,
  /** The app's measured offset, sent as `offset_ms`. */
  offsetMs?: number,
): Promise<number> {
  const stage = (await s.ctx.store.listStages())[stagePosition - 1];
  const [video] = await s.ctx.store.listVideos(stage.id);
  const body = form(
    { video_id: String(video.id) },
    { name: 'audio', data: recording, type: 'audio/webm', filename: 'recording.webm' },
  );
  if (offsetMs !== undefined) body.append('offset_ms', String(offsetMs));
  const res = await post(`${s.api}/recordings/upload_recording.php`, body, who.token);
  if (res.json?.status !== 'OK') throw new Error(`upload failed: ${res.text}`);
  const user = (await s.ctx.store.findUserByEmail(emailKey(who.email)))!;
  return waitFor('the entry prepared', async () => {
    const entry = (await s.ctx.store.entriesOfUser(user.id)).find((e) => e.stageId === stage.id);
    return entry && entry.status !== 'processing' && entry.id;
  });
}

/** A one-second MP4 clip (H.264 and AAC) such as an organiser uploads as a stage video. */
export async function clip(dir: string, name: string): Promise<Buffer> {
  const out = path.join(dir, name);
  await run('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10:duration=1'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', out],
  ]);
  const data = await fs.readFile(out);
  await fs.rm(out);
  return data;
}

/** The console's stage-video upload form. */
export function videoForm(title: string, data: Buffer, filename = 'clip.mp4', type = 'video/mp4') {
  const fd = new FormData();
  fd.append('title', title);
  fd.append('file', new Blob([data], { type }), filename);
  return fd;
}
