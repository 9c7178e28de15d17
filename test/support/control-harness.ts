// In-process devices with real control channels on loopback addresses, and a raw TLS line client
// that plays a peer by hand.
import { connect, type TLSSocket } from 'node:tls';
import type { DeviceIdentity } from '../../src/core/device-identity.ts';
import type { JsonObject } from '../../src/core/json-readers.ts';
import type { ControlHandler } from '../../src/peers/control-actions.ts';
import type { ControlChannelOptions } from '../../src/peers/control-channel-options.ts';
import { ControlChannel, type ControlHost } from '../../src/peers/control-channel.ts';
import type { FileStatusReport } from '../../src/peers/control-wire.ts';
import type { TrustedPeer } from '../../src/peers/trusted-peer.ts';
import type { FixtureIdentity } from './identities.ts';
import { ManualTime } from './manual-time.ts';

/**
 * Takes ids and fingerprint from the fixture and leaves the account fingerprint null, so the
 * device counts as linked to no account. The display name uses the first four characters of the
 * id: an id starting with "ab12" gives "Device ab12".
 */
export function identityOf(fixture: FixtureIdentity): DeviceIdentity {
  return {
    deviceId: fixture.deviceId,
    displayName: `Device ${fixture.deviceId.slice(0, 4)}`,
    platform: 'linux',
    certFingerprint: fixture.certFingerprint,
    accountFingerprint: null,
  };
}

/**
 * Sorting the two ids makes the token independent of argument order: ids "b2" and "a1" give
 * "pair-a1-b2" either way. pair() relies on this, since its two asPeerOf calls pass the fixtures
 * in opposite orders.
 */
export function pairToken(a: FixtureIdentity, b: FixtureIdentity): string {
  return `pair-${[a.deviceId, b.deviceId].sort().join('-')}`;
}

/**
 * Discriminated by action, whose values are also the keys of TestDevice.override, so a new variant
 * becomes overridable as well.
 */
export type HandlerCall =
  | { action: 'clipboard_push'; json: JsonObject; sender: string }
  | { action: 'file_offer'; json: JsonObject; sender: string }
  | { action: 'file_status'; report: FileStatusReport; sender: string }
  | { action: 'pause_sync'; paused: boolean; sender: string }
  | { action: 'unpair'; sender: string };

/**
 * Serves as both host and handler of its own channel. Host questions are answered from trusted,
 * paused and identity, host updates are only recorded, and incoming actions go through run(),
 * which logs them before an override acts.
 */
export class TestDevice implements ControlHost, ControlHandler {
  readonly channel: ControlChannel;
  identity: DeviceIdentity;
  readonly trusted = new Map<string, TrustedPeer>();
  readonly published: string[][] = [];
  readonly hostUpdates: [string, string][] = [];
  readonly identityUpdates: DeviceIdentity[] = [];
  readonly calls: HandlerCall[] = [];
  paused = false;
  /** Replaces the default behaviour of one incoming action. */
  override: Partial<Record<HandlerCall['action'], (call: HandlerCall) => Promise<unknown> | unknown>> = {};

  constructor(
    readonly fixture: FixtureIdentity,
    readonly address: string,
    readonly time: ManualTime,
    options: ControlChannelOptions = {},
  ) {
    // Set before the channel is built, because the channel receives this object as its host and
    // may ask for the identity.
    this.identity = identityOf(fixture);
    // Port 0 lets the system choose a free port, so the real one is known only after start. The
    // caller's options are spread last and can replace any of these defaults.
    this.channel = new ControlChannel(this, this, {
      port: 0,
      bindAddress: address,
      clock: time,
      timers: time,
      ...options,
    });
  }

  static async start(fixture: FixtureIdentity, address: string, time: ManualTime, options: ControlChannelOptions = {}) {
    const device = new TestDevice(fixture, address, time, options);
    await device.channel.start(fixture.certificatePem, fixture.privateKeyPem);
    return device;
  }

  /**
   * Throws until the channel listens, so asPeerOf() and pair() need devices that have already
   * started.
   */
  get controlPort(): number {
    const port = this.channel.port;
    if (port === null) throw new Error('not listening');
    return port;
  }

  /** How a peer that paired with this device keeps it. */
  asPeerOf(other: TestDevice): TrustedPeer {
    // The stored port is one below the control port: a channel listening on 40001 is recorded as
    // 40000. The identity comes from the fixture, so later changes to this.identity do not show up
    // here.
    return {
      identity: identityOf(this.fixture),
      host: this.address,
      port: this.controlPort - 1,
      token: pairToken(this.fixture, other.fixture),
      pairedAtMs: 1,
      updatedAtMs: 1,
      customName: null,
    };
  }

  peers(): TrustedPeer[] {
    return [...this.trusted.values()];
  }

  /**
   * An empty result means either that nothing was published or that the last published set was
   * empty; published.length tells them apart.
   */
  lastPublished(): string[] {
    return this.published.at(-1) ?? [];
  }

  // ControlHost
  ownIdentity(): DeviceIdentity {
    return this.identity;
  }
  isSyncPaused(): boolean {
    return this.paused;
  }
  isTrustedPeerToken(deviceId: string, token: string): boolean {
    // For an unknown device the left side is undefined, which equals no string, so the answer is
    // false.
    return this.trusted.get(deviceId)?.token === token;
  }
  trustedPeerById(deviceId: string): TrustedPeer | null {
    return this.trusted.get(deviceId) ?? null;
  }
  updateTrustedPeerHost(deviceId: string, host: string): void {
    // Only recorded: the entry in trusted keeps its old host.
    this.hostUpdates.push([deviceId, host]);
  }
  updateTrustedPeerIdentity(identity: DeviceIdentity): void {
    this.identityUpdates.push(identity);
  }
  setControlConnectedIds(ids: ReadonlySet<string>): void {
    // Copied and sorted, so tests can compare against a fixed order and later changes to the live
    // set cannot alter the history.
    this.published.push([...ids].sort());
  }

  // ControlHandler
  async receiveClipboardEvent(json: JsonObject, sender: string): Promise<void> {
    await this.run({ action: 'clipboard_push', json, sender });
  }
  async receiveFileOffer(json: JsonObject, sender: string): Promise<void> {
    await this.run({ action: 'file_offer', json, sender });
  }
  async setTransferPhase(report: FileStatusReport, sender: string): Promise<void> {
    await this.run({ action: 'file_status', report, sender });
  }
  async applyRemotePauseSync(paused: boolean, sender: string): Promise<boolean> {
    const result = await this.run({ action: 'pause_sync', paused, sender });
    // A boolean from the override becomes the answer; otherwise the requested value is echoed. The
    // device's own paused field is left alone.
    return typeof result === 'boolean' ? result : paused;
  }
  async removeTrustedPeer(sender: string): Promise<void> {
    await this.run({ action: 'unpair', sender });
  }

  private async run(call: HandlerCall): Promise<unknown> {
    // Logged before the override runs, so the call is visible even when the override throws. That
    // error rejects the promise and reaches the channel through the awaiting handler method.
    this.calls.push(call);
    const override = this.override[call.action];
    return override ? override(call) : undefined;
  }
}

/** Makes two devices trust each other with one shared token. */
export function pair(a: TestDevice, b: TestDevice): void {
  // Each side stores the other's record under the other's device id.
  a.trusted.set(b.fixture.deviceId, b.asPeerOf(a));
  b.trusted.set(a.fixture.deviceId, a.asPeerOf(b));
}

/** Polls (real time) until the condition holds; for waiting on socket I/O, not for measuring it. */
export async function waitFor(condition: () => boolean, what = 'condition'): Promise<void> {
  // Rounds 0 to 50 only yield to the event loop; the 449 rounds after that also sleep 5 ms, so
  // giving up takes at least about 2.2 seconds.
  for (let i = 0; i < 500; i += 1) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
    if (i > 50) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets pending socket I/O and promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  // Waits a fixed number of event loop turns with no condition, which suits checks that something
  // did not happen.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A hand-driven TLS client speaking raw lines. */
export class RawLineClient {
  readonly lines: string[] = [];
  closed = false;
  /** Answer the channel's heartbeat pings as a live peer would. */
  answerPings = false;
  readonly socket: TLSSocket;
  private buffer = '';

  private constructor(socket: TLSSocket) {
    this.socket = socket;
    // Decodes across chunk borders, so a multi-byte character split between two reads stays
    // intact.
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.buffer += text;
      let at: number;
      // Chunks need not match lines: "a\nb" then "c\n" yields "a", keeps "b" in the buffer, then
      // yields "bc".
      while ((at = this.buffer.indexOf('\n')) >= 0) {
        const line = this.buffer.slice(0, at);
        this.lines.push(line);
        this.buffer = this.buffer.slice(at + 1);
        if (this.answerPings) this.answerIfPing(line);
      }
    });
    // An error event without a listener would be thrown and end the test run. The close event
    // still follows and sets closed.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
    });
  }

  static connect(
    host: string,
    port: number,
    client?: { certificatePem: string; privateKeyPem: string },
    localAddress?: string,
  ): Promise<RawLineClient> {
    return new Promise((resolve, reject) => {
      // No certificate authority check, so a fixture certificate does not stop the handshake.
      // Without client, no client certificate is offered.
      const socket = connect({
        host,
        port,
        rejectUnauthorized: false,
        ...(client ? { cert: client.certificatePem, key: client.privateKeyPem } : {}),
        ...(localAddress ? { localAddress } : {}),
      });
      // With TLS 1.3 a server may refuse the client certificate after this event, so a refusal can
      // show up as closed instead of a rejected promise.
      socket.once('secureConnect', () => resolve(new RawLineClient(socket)));
      socket.once('error', reject);
    });
  }

  send(message: JsonObject | string): void {
    // A string goes out exactly as given, without a newline, so a test can send partial or
    // malformed lines; an object becomes one complete line.
    this.socket.write(typeof message === 'string' ? message : `${JSON.stringify(message)}\n`);
  }

  request(requestId: string, action: string, payload: JsonObject = {}): void {
    this.send({ type: 'request', requestId, action, payload });
  }

  messages(): JsonObject[] {
    // Parses every line received so far on each call and throws if one is not JSON.
    return this.lines.map((line) => JSON.parse(line) as JsonObject);
  }

  answerTo(requestId: string): JsonObject | undefined {
    // Returns the first match, so reusing a request id finds the earlier answer.
    return this.messages().find((m) => m.type === 'response' && m.requestId === requestId);
  }

  async waitForAnswer(requestId: string): Promise<JsonObject> {
    await waitFor(() => this.answerTo(requestId) !== undefined, `answer to ${requestId}`);
    return this.answerTo(requestId)!;
  }

  requestsReceived(action: string): JsonObject[] {
    return this.messages().filter((m) => m.type === 'request' && m.action === action);
  }

  close(): void {
    // Drops the connection at once; closed turns true only later, when the close event fires.
    this.socket.destroy();
  }

  private answerIfPing(line: string): void {
    const message = JSON.parse(line) as JsonObject;
    if (message.type === 'request' && message.action === 'ping') {
      // The request id is echoed so the channel can match the reply to its ping. The ping itself
      // also stays in lines.
      this.send({ type: 'response', requestId: message.requestId, ok: true, payload: { ts: 0, paused: false } });
    }
  }
}

export { ManualTime };
