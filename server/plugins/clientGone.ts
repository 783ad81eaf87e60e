// A signal that fires when the client's connection closes before its request
// body came in whole. A multipart file stream read after the client has gone
// neither ends nor fails, so a copy of it would wait for ever (and its
// temporary file stay behind); copies take this signal to stop instead.
import type { IncomingMessage } from 'node:http';

export function clientGoneSignal(raw: IncomingMessage): AbortSignal {
  const controller = new AbortController();
  const gone = () => {
    if (!raw.complete) controller.abort(new Error('the client went away before its body came in'));
  };
  if (raw.destroyed) gone();
  else raw.once('close', gone);
  return controller.signal;
}
