// A loopback stand-in for the analytics HTTP API: "/track" and "/engage" take JSON arrays; every
// request is recorded raw and parsed. A fault mode answers 503 to show that sends are retried.
import { LoopbackHttpServer } from './loopback-http.ts';

export interface AnalyticsBatch {
  endpoint: string;
  raw: string;
  items: Record<string, unknown>[];
}

export class StandInAnalyticsIngest {
  readonly batches: AnalyticsBatch[] = [];
  failing = false;

  private constructor(private readonly server: LoopbackHttpServer) {}

  static async start(): Promise<StandInAnalyticsIngest> {
    let ingest: StandInAnalyticsIngest | null = null;
    const server = await LoopbackHttpServer.start((req, res, body) => {
      const endpoint = new URL(req.url ?? '/', 'http://ingest').pathname.replace(/^\//, '');
      if (req.method !== 'POST' || (endpoint !== 'track' && endpoint !== 'engage')) {
        res.writeHead(404).end('0');
        return;
      }
      if (ingest!.failing) {
        res.writeHead(503).end('0');
        return;
      }
      const items = JSON.parse(body) as Record<string, unknown>[];
      ingest!.batches.push({ endpoint, raw: body, items });
      res.writeHead(200, { 'content-type': 'text/plain' }).end('1');
    });
    ingest = new StandInAnalyticsIngest(server);
    return ingest;
  }

  get url(): string {
    return this.server.origin;
  }

  /** Every tracked event, in arrival order. */
  events(): { event: string; properties: Record<string, unknown> }[] {
    return this.batches
      .filter((batch) => batch.endpoint === 'track')
      .flatMap((batch) => batch.items as { event: string; properties: Record<string, unknown> }[]);
  }

  async close(): Promise<void> {
    await this.server.close();
  }
}
