// A promise that rejects with nobody waiting on it (a library's call left
// unawaited) would end the process under node's default rule, and with it
// every request and preparation under way. The entry points log it as an
// error, count it for the metrics and carry on; tests look for the line.
let rejections = 0;

export const UNHANDLED_REJECTION = 'unhandled promise rejection';

/** How many rejections went unhandled in this process. */
export function unhandledRejections(): number {
  return rejections;
}

/** One JSON line on stderr each, whatever the log level: it is a fault to fix. */
export function watchRejections(): void {
  process.on('unhandledRejection', (reason) => {
    rejections++;
    const err = reason instanceof Error ? reason : new Error(String(reason));
    const line = { level: 'error', time: Date.now(), pid: process.pid, msg: UNHANDLED_REJECTION };
    console.error(JSON.stringify({ ...line, err: err.message, stack: err.stack }));
  });
}
