// A bare HTTPS request for tests: no pinning, no header defaults, the answer as raw bytes.
import { request } from 'node:https';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  text: string;
}

export interface RawRequest {
  host: string;
  port: number;
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

/**
 * Resolves once the whole body has arrived, whatever the status, so a 404 or 503 is an answer to
 * assert on. An error on the request or on the response stream rejects instead.
 */
export function rawHttps(req: RawRequest): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const r = request(
      {
        host: req.host,
        port: req.port,
        method: req.method ?? 'GET',
        path: req.path,
        headers: req.headers ?? {},
        rejectUnauthorized: false,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          // The chunks are joined before decoding, so a UTF-8 character split across two of them
          // still comes out whole in text.
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
      },
    );
    r.on('error', reject);
    r.end(req.body);
  });
}

/** The response headers a route chose, without the transport's own (length, connection, keep-alive, date). */
export function routeHeaders(headers: RawAnswer['headers']): Record<string, string> {
  const transport = new Set(['content-length', 'connection', 'keep-alive', 'date', 'transfer-encoding']);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Node gives incoming header names in lower case, which is how the set spells them. A header
    // held as a list is joined: ['a=1', 'b=2'] becomes 'a=1, b=2'.
    if (!transport.has(name) && value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}
