// The resumable upload's requests, as the tus client should see them:
// - one that stops moving is given up, so that the upload goes on by a fresh
//   one from the server's offset. Neither the tus client nor the phones'
//   request layer ends it by itself: a connection that goes quiet (a tunnel,
//   a lift, a network that hands over) leaves the entrant before a progress
//   bar that never moves;
// - the offset asked after a cut and answered with a server error (a proxy
//   before a restarting server) is a failed request, tried again with the
//   others' back-off. The tus client would take it for a lost upload and
//   start a new one: everything sent again, and the byte budget spent twice.
import type { HttpRequest, HttpResponse, HttpStack } from 'tus-js-client';

/** How long a request may go without sending a byte or hearing its answer. */
export const STALL_MS = 30_000;

export function guardRequests(stack: HttpStack, stallMs = STALL_MS): HttpStack {
  return {
    getName: () => `${stack.getName()} (guarded)`,
    createRequest(method, url): HttpRequest {
      const inner = stack.createRequest(method, url);
      let moved = () => undefined as void;
      return {
        getMethod: () => inner.getMethod(),
        getURL: () => inner.getURL(),
        setHeader: (header, value) => inner.setHeader(header, value),
        getHeader: (header) => inner.getHeader(header),
        getUnderlyingObject: () => inner.getUnderlyingObject(),
        abort: () => inner.abort(),
        setProgressHandler(handler) {
          inner.setProgressHandler((sent) => {
            moved();
            handler(sent);
          });
        },
        send(body: unknown): Promise<HttpResponse> {
          return new Promise((resolve, reject) => {
            let timer: ReturnType<typeof setTimeout>;
            const watch = () => {
              clearTimeout(timer);
              timer = setTimeout(() => {
                void inner.abort();
                reject(new Error(`no progress for ${stallMs} ms`));
              }, stallMs);
            };
            moved = watch;
            watch();
            inner.send(body).then(
              (response) => {
                clearTimeout(timer);
                const status = response.getStatus();
                if (method === 'HEAD' && status >= 500)
                  reject(new Error(`HEAD answered ${status}`));
                else resolve(response);
              },
              (error: unknown) => {
                clearTimeout(timer);
                reject(error);
              },
            );
          });
        },
      };
    },
  };
}
