// A loopback stand-in for the error-reporting ingest: the envelope endpoint, recording every
// envelope as it arrived (raw text) and parsed into its items.
import { LoopbackHttpServer, sendJson } from './loopback-http.ts';

export interface EnvelopeItem {
  header: Record<string, unknown>;
  payload: unknown;
}

export interface ReceivedEnvelope {
  project: string;
  query: URLSearchParams;
  raw: string;
  header: Record<string, unknown>;
  items: EnvelopeItem[];
}

export const STAND_IN_DSN_KEY = '0123456789abcdef0123456789abcdef';

export class StandInErrorIngest {
  readonly envelopes: ReceivedEnvelope[] = [];

  private constructor(private readonly server: LoopbackHttpServer) {}

  static async start(): Promise<StandInErrorIngest> {
    let ingest: StandInErrorIngest | null = null;
    const server = await LoopbackHttpServer.start((req, res, body) => {
      const url = new URL(req.url ?? '/', 'http://ingest');
      const match = /^\/api\/([^/]+)\/envelope\/?$/.exec(url.pathname);
      if (req.method !== 'POST' || !match) {
        sendJson(res, 404, { detail: 'not found' });
        return;
      }
      ingest!.envelopes.push({ project: match[1]!, query: url.searchParams, raw: body, ...parseEnvelope(body) });
      sendJson(res, 200, {});
    });
    ingest = new StandInErrorIngest(server);
    return ingest;
  }

  /** A DSN pointing here. */
  dsn(project = '42', publicKey = STAND_IN_DSN_KEY): string {
    return `http://${publicKey}@127.0.0.1:${this.server.port}/${project}`;
  }

  /** The event payloads of every envelope, in arrival order. */
  events(): Record<string, unknown>[] {
    return this.envelopes.flatMap((envelope) =>
      envelope.items.filter((item) => item.header.type === 'event').map((item) => item.payload as Record<string, unknown>),
    );
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}

/** Header line, then item header and payload lines; a payload with a length is taken by length. */
function parseEnvelope(raw: string): { header: Record<string, unknown>; items: EnvelopeItem[] } {
  const lines = raw.split('\n');
  const header = JSON.parse(lines[0] ?? '{}') as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  let rest = lines.slice(1).join('\n');
  while (rest.trim() !== '') {
    const newline = rest.indexOf('\n');
    const itemHeader = JSON.parse(newline < 0 ? rest : rest.slice(0, newline)) as Record<string, unknown>;
    rest = newline < 0 ? '' : rest.slice(newline + 1);
    let payloadText: string;
    if (typeof itemHeader.length === 'number') {
      const bytes = Buffer.from(rest, 'utf8');
      payloadText = bytes.subarray(0, itemHeader.length).toString('utf8');
      rest = bytes.subarray(itemHeader.length).toString('utf8').replace(/^\n/, '');
    } else {
      const end = rest.indexOf('\n');
      payloadText = end < 0 ? rest : rest.slice(0, end);
      rest = end < 0 ? '' : rest.slice(end + 1);
    }
    let payload: unknown = payloadText;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      // Attachments and other non-JSON payloads stay as text.
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items };
}
