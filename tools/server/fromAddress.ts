// Requests from a chosen loopback source address (127.G.H.N), as clients of
// many addresses and address groups would send them; nothing leaves the machine.
import http from 'node:http';

export interface Answer {
  status: number;
  json: any;
  text: string;
  headers: http.IncomingHttpHeaders;
}

/** The loopback address of client `n` in address group `group` (one /24 per group). */
export const clientAddress = (group: number, n = 1) =>
  `127.${1 + Math.floor(group / 250)}.${group % 250}.${1 + (n % 250)}`;

/** A form's bytes and content type, as fetch would send them. */
export async function formBytes(body: FormData): Promise<{ bytes: Buffer; type: string }> {
  const request = new Request('http://127.0.0.1/', { method: 'POST', body });
  return {
    bytes: Buffer.from(await request.arrayBuffer()),
    type: request.headers.get('content-type')!,
  };
}

export async function postFrom(
  from: string,
  url: string,
  body?: FormData | Buffer,
  headers: Record<string, string> = {},
  agent?: http.Agent,
): Promise<Answer> {
  const encoded =
    body instanceof FormData ? await formBytes(body) : body ? { bytes: body, type: '' } : null;
  return new Promise<Answer>((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        localAddress: agent ? undefined : from,
        agent,
        headers: {
          ...(encoded?.type ? { 'content-type': encoded.type } : {}),
          'content-length': String(encoded?.bytes.length ?? 0),
          ...headers,
        },
        timeout: 20_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: any;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, json, text, headers: res.headers });
        });
        res.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer within 20 s')));
    request.on('error', reject);
    request.end(encoded?.bytes);
  });
}

/** A keep-alive agent whose connections all leave from one address. */
export function agentFrom(from: string, maxSockets = 1): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets, localAddress: from } as http.AgentOptions);
}
