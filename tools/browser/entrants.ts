// Entrants made over the entrants' HTTP API (the road the app takes, without
// the browser's slowness), for the console's browser tests: signed up, logged
// in, with a short commentary sent on stage 1's first video.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { API_BASE_PATH } from '../../contract/endpoints';

export interface TestEntrant {
  email: string;
  mobile: string;
  name: string;
  password: string;
  /** Nationality and residence, ISO codes; Saudi and Qatar unless given. */
  nat?: string;
  res?: string;
}

// A 1x1 PNG: the profile photo the sign-up form requires.
const PHOTO = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** Two seconds of a tone in Opus, as the app sends a commentary. */
export function commentaryIn(dir: string): Buffer {
  const file = path.join(dir, 'commentary.webm');
  const run = spawnSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=550:duration=2:sample_rate=48000'],
    ...['-c:a', 'libopus', '-y', file],
  ]);
  assert.equal(run.status, 0, String(run.stderr));
  return readFileSync(file);
}

/** An entrant signed up, with an entry on stage 1's first video. */
export async function entrantWithEntry(
  base: string,
  who: TestEntrant,
  recording: Buffer,
  options: {
    /** The offset the app measured, sent with the upload. */
    offsetMs?: number;
    /** Run once the entrant is registered and logged in, before the upload. */
    beforeUpload?: () => void;
  } = {},
): Promise<void> {
  const api = `${base}${API_BASE_PATH}`;
  const post = async (route: string, fields: Record<string, string>, token?: string) => {
    const body = new FormData();
    for (const [key, value] of Object.entries(fields)) body.append(key, value);
    if (route.includes('do_register'))
      body.append('pic', new Blob([new Uint8Array(PHOTO)], { type: 'image/png' }), 'me.png');
    if (route.includes('upload_recording')) {
      body.append('audio', new Blob([new Uint8Array(recording)], { type: 'audio/webm' }), 'c.webm');
      if (options.offsetMs !== undefined) body.append('offset_ms', String(options.offsetMs));
    }
    const res = await fetch(`${api}${route}`, {
      method: 'POST',
      body,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    const json = (await res.json()) as { status: string; data?: any; access_token?: string };
    assert.equal(json.status, 'OK', `${route}: ${JSON.stringify(json)}`);
    return json;
  };
  await post('/registration/do_register.php', {
    name: who.name,
    dob: '1992-02-02',
    nat: who.nat ?? 'sa',
    res: who.res ?? 'qa',
    mobile: who.mobile,
    qual: 'البكالوريوس',
    email: who.email,
    pass: who.password,
  });
  const token = (await post('/login/doLogin.php', { username: who.email, password: who.password }))
    .access_token!;
  const details = await post('/stages/get_stage_details.php', { rid: '1' }, token);
  options.beforeUpload?.();
  await post(
    '/recordings/upload_recording.php',
    { video_id: Object.keys(details.data.videos)[0] },
    token,
  );
}
