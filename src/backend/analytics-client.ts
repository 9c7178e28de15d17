// The analytics port and our own client of the analytics HTTP API: super properties, a distinct id,
// events queued in the runtime database and sent in batches. The project token is added only when
// a batch is sent, so it is never stored with the events.
import { randomUUID } from 'node:crypto';
import { systemClock, systemTimers, type Clock, type TimerHandle, type Timers } from '../core/clock.ts';
import { errorText } from '../core/errors.ts';
import { isObject, type JsonObject } from '../core/json-readers.ts';
import { logDebug, logInfo } from '../core/log.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { SerialQueue } from '../core/serial-queue.ts';
import type { AnalyticsQueue, QueuedAnalyticsItem } from './analytics-queue.ts';
import { redactSecrets, registerSecret } from './secret-redaction.ts';

export interface AnalyticsClient {
  track(event: string, properties: JsonObject): Promise<void>;
  registerSuperProperties(properties: JsonObject): Promise<void>;
  /** Registers only the keys not registered yet. */
  registerSuperPropertiesOnce(properties: JsonObject): Promise<void>;
  identify(distinctId: string): Promise<void>;
  /** Sets one property of the identified profile, as "$email". */
  setProfileProperty(name: string, value: string): Promise<void>;
  /** Forgets the identity and the super properties; a new anonymous id follows. */
  reset(): Promise<void>;
  /** Sends what is due; failed sends stay queued for later. */
  flush(): Promise<void>;
  /** Stops background work; what is queued stays for the next start. */
  close(): Promise<void>;
}

export interface HttpAnalyticsClientOptions {
  /** Project token; sent with each batch, as the API requires. */
  token: string;
  /** Base URL of the analytics HTTP API, such as https://api.mixpanel.com. */
  apiUrl: string;
  queue: AnalyticsQueue;
  clock?: Clock;
  timers?: Timers;
  fetch?: typeof fetch;
  /** Time-out of one batch request, in ms. Default 10000. */
  requestTimeoutMs?: number;
  /** Interval of the background flush, in ms. Default 60000. */
  flushIntervalMs?: number;
  /** Items per request. Default 50. */
  batchSize?: number;
  randomUuid?: () => string;
}

const STATE_SUPER_PROPERTIES = 'super_properties';
const STATE_DEVICE_ID = 'device_id';
const STATE_DISTINCT_ID = 'distinct_id';

const RETRY_BASE_MS = 2_000;
const RETRY_MAX_POWER = 8;
const RETRY_MAX_MS = 300_000;

type Endpoint = 'track' | 'engage';

interface QueuedPayload {
  endpoint: Endpoint;
  body: JsonObject;
}

/** The client, or none when no token is configured (nothing is queued or sent then). */
export function createAnalyticsClient(options: HttpAnalyticsClientOptions): HttpAnalyticsClient | null {
  if (options.token.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(options.apiUrl);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    logInfo('analytics', 'the analytics API URL is not an http(s) URL; analytics stay off');
    return null;
  }
  const client = new HttpAnalyticsClient(options);
  client.start();
  return client;
}

export class HttpAnalyticsClient implements AnalyticsClient {
  private readonly token: string;
  private readonly apiUrl: string;
  private readonly queue: AnalyticsQueue;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly fetchFn: typeof fetch;
  private readonly requestTimeoutMs: number;
  private readonly flushIntervalMs: number;
  private readonly batchSize: number;
  private readonly randomUuid: () => string;
  private readonly sends = new SerialQueue();
  private timer: TimerHandle | null = null;
  private closed = false;

  constructor(options: HttpAnalyticsClientOptions) {
    this.token = options.token.trim();
    registerSecret(this.token);
    this.apiUrl = options.apiUrl.replace(/\/+$/, '');
    this.queue = options.queue;
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.fetchFn = options.fetch ?? globalThis.fetch;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this.flushIntervalMs = options.flushIntervalMs ?? 60_000;
    this.batchSize = options.batchSize ?? 50;
    this.randomUuid = options.randomUuid ?? randomUUID;
  }

  /** Starts the background flush. */
  start(): void {
    if (this.timer || this.closed) return;
    this.timer = this.timers.setInterval(() => runAndReport('analytics flush', () => this.flush()), this.flushIntervalMs);
  }

  /** Stops the background flush and waits for a send in progress. Safe to call twice. */
  async close(): Promise<void> {
    this.closed = true;
    this.timer?.cancel();
    this.timer = null;
    await this.sends.idle();
  }

  async track(event: string, properties: JsonObject): Promise<void> {
    const insertId = typeof properties.event_id === 'string' && properties.event_id !== '' ? properties.event_id : this.randomUuid();
    const userId = this.queue.readState(STATE_DISTINCT_ID);
    const deviceId = this.deviceId();
    const merged: JsonObject = {
      ...this.superProperties(),
      ...properties,
      distinct_id: userId ?? deviceId,
      $device_id: deviceId,
      ...(userId !== null ? { $user_id: userId } : {}),
      time: this.clock.nowMs(),
      $insert_id: insertId,
    };
    this.enqueue(insertId, { endpoint: 'track', body: { event, properties: merged } });
  }

  async registerSuperProperties(properties: JsonObject): Promise<void> {
    this.queue.writeState(STATE_SUPER_PROPERTIES, JSON.stringify({ ...this.superProperties(), ...properties }));
  }

  async registerSuperPropertiesOnce(properties: JsonObject): Promise<void> {
    const current = this.superProperties();
    const added = Object.fromEntries(Object.entries(properties).filter(([key]) => !(key in current)));
    this.queue.writeState(STATE_SUPER_PROPERTIES, JSON.stringify({ ...current, ...added }));
  }

  async identify(distinctId: string): Promise<void> {
    this.queue.writeState(STATE_DISTINCT_ID, distinctId);
  }

  async setProfileProperty(name: string, value: string): Promise<void> {
    const distinctId = this.queue.readState(STATE_DISTINCT_ID) ?? this.deviceId();
    this.enqueue(this.randomUuid(), { endpoint: 'engage', body: { $distinct_id: distinctId, $set: { [name]: value } } });
  }

  async reset(): Promise<void> {
    this.queue.deleteState(STATE_DISTINCT_ID);
    this.queue.deleteState(STATE_SUPER_PROPERTIES);
    this.queue.writeState(STATE_DEVICE_ID, this.randomUuid());
  }

  flush(): Promise<void> {
    return this.sends.run(() => this.sendDue());
  }

  /** The registered super properties (a damaged state reads as none). */
  superProperties(): JsonObject {
    const text = this.queue.readState(STATE_SUPER_PROPERTIES);
    if (text === null) return {};
    try {
      const value: unknown = JSON.parse(text);
      return isObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  private deviceId(): string {
    let id = this.queue.readState(STATE_DEVICE_ID);
    if (id === null) {
      id = this.randomUuid();
      this.queue.writeState(STATE_DEVICE_ID, id);
    }
    return id;
  }

  private enqueue(eventId: string, payload: QueuedPayload): void {
    this.queue.enqueue(eventId, JSON.stringify(payload), this.clock.nowMs());
  }

  /** Sends due batches until none is left or one fails. */
  private async sendDue(): Promise<void> {
    for (;;) {
      const items = this.queue.due(this.clock.nowMs(), this.batchSize);
      if (items.length === 0) return;
      const damaged: number[] = [];
      const byEndpoint = new Map<Endpoint, { item: QueuedAnalyticsItem; body: JsonObject }[]>();
      for (const item of items) {
        const payload = decodePayload(item.payload);
        if (payload === null) {
          damaged.push(item.id);
          continue;
        }
        const group = byEndpoint.get(payload.endpoint) ?? [];
        group.push({ item, body: payload.body });
        byEndpoint.set(payload.endpoint, group);
      }
      if (damaged.length > 0) this.queue.remove(damaged);
      for (const [endpoint, group] of byEndpoint) {
        const sent = await this.sendBatch(endpoint, group);
        if (!sent) return;
      }
    }
  }

  /** True when the batch left the queue (accepted or rejected for good), false when it waits for a retry. */
  private async sendBatch(endpoint: Endpoint, group: { item: QueuedAnalyticsItem; body: JsonObject }[]): Promise<boolean> {
    const ids = group.map(({ item }) => item.id);
    const body = group.map(({ body }) => this.withToken(endpoint, body));
    let status: number;
    try {
      const response = await this.fetchFn(`${this.apiUrl}/${endpoint}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'text/plain' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(this.requestTimeoutMs),
      });
      status = response.status;
      await response.arrayBuffer();
    } catch (error) {
      this.deferBatch(group);
      logDebug('analytics', `sending failed, kept for later: ${redactSecrets(errorText(error))}`);
      return false;
    }
    if (status >= 200 && status < 300) {
      this.queue.remove(ids);
      return true;
    }
    if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
      // The API will never take these; keeping them would block the queue.
      this.queue.remove(ids);
      logInfo('analytics', `the analytics API refused ${ids.length} item(s) with status ${status}; dropped`);
      return true;
    }
    this.deferBatch(group);
    logDebug('analytics', `the analytics API answered ${status}; kept for later`);
    return false;
  }

  private deferBatch(group: { item: QueuedAnalyticsItem }[]): void {
    const attempts = Math.max(...group.map(({ item }) => item.attemptCount));
    const delay = Math.min(RETRY_BASE_MS * 2 ** Math.min(attempts, RETRY_MAX_POWER), RETRY_MAX_MS);
    this.queue.retryLater(group.map(({ item }) => item.id), this.clock.nowMs() + delay);
  }

  private withToken(endpoint: Endpoint, body: JsonObject): JsonObject {
    if (endpoint === 'engage') return { ...body, $token: this.token };
    const properties = isObject(body.properties) ? body.properties : {};
    return { ...body, properties: { ...properties, token: this.token } };
  }
}

function decodePayload(text: string): QueuedPayload | null {
  try {
    const value: unknown = JSON.parse(text);
    if (!isObject(value) || !isObject(value.body)) return null;
    if (value.endpoint !== 'track' && value.endpoint !== 'engage') return null;
    return { endpoint: value.endpoint, body: value.body };
  } catch {
    return null;
  }
}
