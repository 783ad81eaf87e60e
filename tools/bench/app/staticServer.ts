// A minimal static file server for a web export, on loopback at the port
// given or a free one. Text files go out as their brotli or gzip copies where
// the build made them and the browser takes them, as the contest server sends
// the app, so that every app measured pays the same transfer. `answers` gives
// fixed bodies for some paths (an API route a first screen reads); `files`
// files from elsewhere at some paths (media); `prefix` the base path a build
// was made for.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'audio/webm',
  '.ttf': 'font/ttf',
  '.css': 'text/css',
  '.ico': 'image/x-icon',
};

export async function serveFolder(
  root: string,
  options: {
    port?: number;
    answers?: Record<string, unknown>;
    files?: Record<string, string>;
    prefix?: string;
  } = {},
): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    let urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const answer = options.answers?.[urlPath];
    // A build made for a base path (the console's /jury/) is served under it.
    if (options.prefix && urlPath.startsWith(options.prefix + '/'))
      urlPath = urlPath.slice(options.prefix.length);
    if (answer !== undefined) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(answer));
      return;
    }
    const given = options.files?.[urlPath];
    let file = given ?? path.join(root, path.normalize(urlPath).replace(/^(\.\.[/\\])+/, ''));
    if (!given && (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())) {
      file = path.join(root, 'index.html');
    }
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = [
      ['br', '.br'],
      ['gzip', '.gz'],
    ].find(([name, ext]) => accepted.includes(name) && existsSync(file + ext));
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      ...(encoding ? { 'Content-Encoding': encoding[0], Vary: 'Accept-Encoding' } : {}),
    });
    createReadStream(encoding ? file + encoding[1] : file).pipe(res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, server };
}
