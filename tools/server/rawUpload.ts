// The recording upload as a raw multipart request, for tests and benches that
// send its audio their own way: cut short, held back half-way, or one shared
// buffer streamed for many uploads at once (fetch would send it whole).
import http from 'node:http';

export interface RawUpload {
  req: http.ClientRequest;
  /** The parts before the audio's bytes: write it first. */
  head: Buffer;
  /** The form's end: end the request with it. */
  tail: Buffer;
  /** The answer's status and body; rejects when the connection fails. */
  answer: Promise<{ status: number; body: string }>;
}

/** Opens the upload of `audioLength` bytes of audio for `videoId` (`api`: the server's API base). */
export function rawUpload(
  api: string,
  token: string,
  videoId: string,
  audioLength: number,
): RawUpload {
  const boundary = 'vorrelaBoundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="video_id"\r\n\r\n${videoId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="recording.webm"\r\n` +
      'Content-Type: audio/webm\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${api}/recordings/upload_recording.php`);
  const req = http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      'Content-Length': head.length + audioLength + tail.length,
    },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
  return { req, head, tail, answer };
}
