// The one object that publishes, delivers and receives clipboard events: local texts become events
// with their targets, the drain sends due deliveries with back-off, incoming events are applied in
// order once each, and the application's own clipboard writes are kept from echoing back out.
import type { Clock } from '../core/clock.ts';
import { systemClock } from '../core/clock.ts';
import type { DeviceIdentity } from '../core/device-identity.ts';
import { SyncError, errorText } from '../core/errors.ts';
import { sha256Hex } from '../core/hashing.ts';
import { parseJsonObject } from '../core/json-readers.ts';
import { logFailure } from '../core/log.ts';
import { generateUuidV4 } from '../core/random-tokens.ts';
import { runAndReport } from '../core/run-and-report.ts';
import { SerialQueue } from '../core/serial-queue.ts';
import { MAX_REQUEST_BODY_BYTES } from '../peers/peer-http-wire.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import {
  classifyClipboardFailure,
  clipboardRetryDelay,
  shouldReportClipboardFailure,
  type ClipboardDeliveryResult,
} from './clipboard-delivery.ts';
import { clipboardEventFromJson, clipboardEventToJson, type ClipboardEvent } from './clipboard-event.ts';
import type { ClipboardHistoryEntry } from './clipboard-history-entry.ts';
import type { DueDelivery } from './clipboard-outbox-store.ts';
import { clipboardPushBody } from './peer-sync-requests.ts';

/** Largest clipboard text, in UTF-8 bytes; this size itself is accepted. */
export const MAX_CLIPBOARD_TEXT_BYTES = 262_144;
/** How long an event id stays in the de-duplication table. */
export const DEDUPE_TTL_MS = 86_400_000;

export const TEXT_TOO_LARGE_MESSAGE = 'Clipboard text is too large to sync. Use file transfer instead.';
export const PAYLOAD_TOO_LARGE_MESSAGE = 'Clipboard payload exceeds maximum size.';
export const DEVICE_NOT_PAIRED_MESSAGE = 'Selected device is no longer paired.';

/** The store operations the outbox runs; the runtime store offers them. */
export interface ClipboardOutboxPersistence {
  enqueueOutboxEvent(event: ClipboardEvent, targetDeviceIds: readonly string[]): Promise<void>;
  loadDueOutboxDeliveries(nowMs: number, peerDeviceIds?: Iterable<string>): Promise<DueDelivery[]>;
  loadPendingEvent(): Promise<ClipboardEvent | null>;
  markDeliveryInFlight(eventId: string, nowMs: number, peerDeviceId: string): Promise<void>;
  markDeliveryAcked(eventId: string, nowMs: number, peerDeviceId: string): Promise<void>;
  markDeliveryFailed(
    attemptCount: number,
    eventId: string,
    reason: string,
    nextAttemptAtMs: number,
    nowMs: number,
    peerDeviceId: string,
  ): Promise<void>;
  recordDedupeKey(eventId: string, expiresAtMs: number): Promise<void>;
  hasDedupeKey(eventId: string, nowMs: number): Promise<boolean>;
}

export interface ClipboardSyncFailureReport {
  attemptCount: number;
  isManual: boolean;
  nextAttemptDelayMs: number;
  peerDeviceId: string;
  failureReason: string;
  transportError: string | null;
}

/** The diagnostics service's clipboard counters and failure event. */
export interface ClipboardDiagnostics {
  recordClipboardSync(direction: 'incoming' | 'outgoing', isManual: boolean, isSensitive: boolean, textLength: number): Promise<void>;
  recordClipboardSyncFailure(failure: ClipboardSyncFailureReport): Promise<void>;
}

/** What the outbox calls back into the runtime controller for. */
export interface ClipboardOutboxHost {
  ownIdentity(): DeviceIdentity;
  trustedPeers(): readonly TrustedPeer[];
  trustedPeerById(deviceId: string): TrustedPeer | null;
  displayNameForDevice(deviceId: string): string;
  /** Paused for outgoing sync: the pause flag is set and this device is a desktop. */
  isOutgoingSyncPaused(): boolean;
  connectedDeviceIds(): ReadonlySet<string>;
  deliverClipboardEventToPeer(peer: TrustedPeer, event: ClipboardEvent): Promise<ClipboardDeliveryResult>;
  addHistoryEntry(entry: ClipboardHistoryEntry): void;
  setLastActivityAtMs(atMs: number): void;
  /** Re-arms the maintenance timer; the deliveries of `exceptEventId` (being sent now) do not bring it forward. */
  scheduleMaintenance(exceptEventId?: string | null): Promise<void>;
  notifyChanged(): void;
  /** The system clipboard write; native errors reach the caller. */
  writeClipboardText(text: string, isSensitive: boolean): Promise<void>;
  diagnostics(): ClipboardDiagnostics | null;
}

export interface ClipboardOutboxOptions {
  store: ClipboardOutboxPersistence;
  host: ClipboardOutboxHost;
  /** The pending event loaded at construction. */
  pendingEvent?: ClipboardEvent | null;
  clock?: Clock;
  newEventId?: () => string;
}

/** Newer: a later time, or the same time from a source id that sorts after the other's. */
export function isNewerClipboardEvent(event: ClipboardEvent, than: ClipboardEvent): boolean {
  if (event.createdAtMs !== than.createdAtMs) return event.createdAtMs > than.createdAtMs;
  return event.sourceDeviceId > than.sourceDeviceId;
}

export function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/**
 * A local event must fit the text limit and, as the {"event": ...} body of "/clipboard/push", the
 * peer server's body cap: a text within the limit that JSON escaping pushes over the cap would be
 * refused by every peer on every retry.
 */
function assertPublishable(event: ClipboardEvent): void {
  if (utf8ByteLength(event.text) > MAX_CLIPBOARD_TEXT_BYTES) {
    throw new SyncError(TEXT_TOO_LARGE_MESSAGE, { code: 'CLIPBOARD_TOO_LARGE' });
  }
  const body = JSON.stringify(clipboardPushBody(clipboardEventToJson(event)));
  if (utf8ByteLength(body) > MAX_REQUEST_BODY_BYTES) {
    throw new SyncError(TEXT_TOO_LARGE_MESSAGE, { code: 'CLIPBOARD_TOO_LARGE' });
  }
}

export class ClipboardOutbox {
  private readonly store: ClipboardOutboxPersistence;
  private readonly host: ClipboardOutboxHost;
  private readonly clock: Clock;
  private readonly newEventId: () => string;
  private draining = false;
  private rerunRequested = false;
  private readonly incoming = new SerialQueue();
  private currentPendingEvent: ClipboardEvent | null;
  private latestEvent: ClipboardEvent | null = null;
  /** Creation time of the last local event built, also of one still on its way to `lastEvent`. */
  private lastLocalStampMs = Number.NEGATIVE_INFINITY;
  /** Expected echoes of the application's own clipboard writes, by text hash. */
  readonly textHashCounts = new Map<string, number>();

  constructor(options: ClipboardOutboxOptions) {
    this.store = options.store;
    this.host = options.host;
    this.clock = options.clock ?? systemClock;
    this.newEventId = options.newEventId ?? generateUuidV4;
    this.currentPendingEvent = options.pendingEvent ?? null;
  }

  /** The event the screens show as pending. */
  get pendingEvent(): ClipboardEvent | null {
    return this.currentPendingEvent;
  }

  /** The newest event published here or applied from a peer. */
  get lastEvent(): ClipboardEvent | null {
    return this.latestEvent;
  }

  get isDraining(): boolean {
    return this.draining;
  }

  /** Back to the first-run state (clearing local data): no pending or last event, no drain, no echoes. */
  resetState(): void {
    this.currentPendingEvent = null;
    this.latestEvent = null;
    this.draining = false;
    this.rerunRequested = false;
    this.textHashCounts.clear();
  }

  /** Reloads the pending event from the store. */
  async loadLastEvent(): Promise<void> {
    this.currentPendingEvent = await this.store.loadPendingEvent();
  }

  // ---- publishing ----

  async publishLocalText(text: string, isManual: boolean): Promise<void> {
    if (text.trim() === '') return;
    if (this.host.isOutgoingSyncPaused()) return;
    const event = this.buildLocalEvent(text, isManual);
    await this.enqueueLocalEvent(event, isManual, true);
  }

  async sendTextToDevice(text: string, targetDeviceId: string): Promise<void> {
    if (text.trim() === '' || this.host.isOutgoingSyncPaused()) return;
    const target = targetDeviceId.trim();
    if (this.host.trustedPeerById(target) === null) throw new SyncError(DEVICE_NOT_PAIRED_MESSAGE, { code: 'NOT_FOUND' });
    const event = this.buildLocalEvent(text, true);
    await this.enqueueLocalEvent(event, true, true, [target]);
  }

  /** A clipboard change: the echo of an own write is consumed, anything else published automatically. */
  async handleLocalClipboardChange(text: string): Promise<void> {
    if (text.trim() === '') return;
    if (this.consumeEcho(sha256Hex(text))) return;
    await this.publishLocalText(text, false);
  }

  async resendHistoryEntry(entry: ClipboardHistoryEntry): Promise<void> {
    if (entry.text.trim() === '') return;
    const event = this.buildLocalEvent(entry.text, true);
    await this.enqueueLocalEvent(event, true, false);
  }

  /** Writes the entry's text to the clipboard; the change it causes is absorbed as an echo. */
  async copyHistoryEntryToClipboard(entry: ClipboardHistoryEntry): Promise<void> {
    await this.writeOwnClipboard(entry.text, false);
  }

  /** Records, queues and starts delivery of a local event. Targets: explicit ids, else every trusted peer. */
  async enqueueLocalEvent(
    event: ClipboardEvent,
    force: boolean,
    addToHistory: boolean,
    explicitTargets?: readonly string[],
  ): Promise<void> {
    if (this.host.isOutgoingSyncPaused() && !force) return;
    await this.store.recordDedupeKey(event.eventId, this.clock.nowMs() + DEDUPE_TTL_MS);
    this.latestEvent = event;
    if (addToHistory) {
      const own = this.host.ownIdentity();
      this.host.addHistoryEntry({
        eventId: event.eventId,
        text: event.text,
        sourceDeviceId: own.deviceId,
        sourceLabel: own.displayName,
        createdAtMs: event.createdAtMs,
        direction: 'local',
      });
    }
    const targets = this.targetsFor(event, explicitTargets);
    if (targets.length > 0) await this.store.enqueueOutboxEvent(event, targets);
    this.currentPendingEvent = await this.store.loadPendingEvent();
    runAndReport('clipboard drain', () => this.drainDue());
    // The drain just started sends this event and re-arms the timer when its outcomes are stored.
    await this.host.scheduleMaintenance(event.eventId);
    this.host.notifyChanged();
  }

  private targetsFor(event: ClipboardEvent, explicitTargets: readonly string[] | undefined): string[] {
    const connected = this.host.connectedDeviceIds();
    let ids: string[];
    if (explicitTargets !== undefined) {
      ids = [];
      for (const raw of explicitTargets) {
        const id = raw.trim();
        if (id !== '' && !ids.includes(id)) ids.push(id);
      }
    } else {
      ids = this.host.trustedPeers().map((peer) => peer.identity.deviceId);
    }
    return event.isManual ? ids.filter((id) => connected.has(id)) : ids;
  }

  /**
   * The creation time is now, but always after the last event seen here: peers drop an event that is
   * not newer than their last one, so two copies within one millisecond, or a copy after a peer's
   * event stamped by a clock running ahead, would otherwise never be applied.
   */
  private buildLocalEvent(text: string, isManual: boolean): ClipboardEvent {
    const after = Math.max(this.lastLocalStampMs, this.latestEvent?.createdAtMs ?? Number.NEGATIVE_INFINITY) + 1;
    this.lastLocalStampMs = Math.max(this.clock.nowMs(), after);
    const event: ClipboardEvent = {
      eventId: this.newEventId(),
      sourceDeviceId: this.host.ownIdentity().deviceId,
      createdAtMs: this.lastLocalStampMs,
      text,
      textHash: sha256Hex(text),
      isSensitive: false,
      isManual,
    };
    assertPublishable(event);
    return event;
  }

  // ---- delivery ----

  /**
   * Delivers every due delivery of a connected peer, all at once. A request during a drain runs one
   * more drain after it, however many arrive. The flags are reset whatever fails.
   */
  async drainDue(): Promise<void> {
    if (this.host.trustedPeers().length === 0) return;
    if (this.draining) {
      this.rerunRequested = true;
      return;
    }
    this.draining = true;
    try {
      const due = await this.store.loadDueOutboxDeliveries(this.clock.nowMs(), this.host.connectedDeviceIds());
      await Promise.all(due.map((delivery) => this.deliverDue(delivery)));
      this.currentPendingEvent = await this.store.loadPendingEvent();
      // A drain asked for meanwhile runs next and sends what is due now; it re-arms the timer after it.
      if (!this.rerunRequested) await this.host.scheduleMaintenance();
      this.host.notifyChanged();
    } finally {
      this.draining = false;
      if (this.rerunRequested) {
        this.rerunRequested = false;
        runAndReport('clipboard drain', () => this.drainDue());
      }
    }
  }

  /** One attempt; never fails. A peer not trusted or not connected leaves the delivery untouched. */
  async deliverDue(delivery: DueDelivery): Promise<void> {
    try {
      await this.attempt(delivery);
    } catch (error) {
      logFailure('clipboard delivery', error);
    }
  }

  private async attempt(d: DueDelivery): Promise<void> {
    const peer = this.host.trustedPeerById(d.peerDeviceId);
    if (peer === null) return;
    if (!this.host.connectedDeviceIds().has(d.peerDeviceId)) return;
    const startedAt = this.clock.nowMs();
    let event: ClipboardEvent;
    try {
      event = clipboardEventFromJson(parseJsonObject(d.eventData, 'stored clipboard event'));
    } catch {
      const delay = clipboardRetryDelay(d.attemptCount);
      await this.store.markDeliveryFailed(d.attemptCount + 1, d.eventId, 'invalid_event_payload', startedAt + delay, startedAt, d.peerDeviceId);
      return;
    }
    await this.store.markDeliveryInFlight(d.eventId, startedAt, d.peerDeviceId);
    const result = await this.host.deliverClipboardEventToPeer(peer, event);
    if (result.ok) {
      const now = this.clock.nowMs();
      await this.store.markDeliveryAcked(d.eventId, now, d.peerDeviceId);
      const diagnostics = this.host.diagnostics();
      if (diagnostics !== null) {
        runAndReport('clipboard sync diagnostics', () =>
          diagnostics.recordClipboardSync('outgoing', event.isManual, event.isSensitive, event.text.length),
        );
      }
      this.host.setLastActivityAtMs(now);
      return;
    }
    const error = result.error ?? new SyncError('push_failed');
    const reason = classifyClipboardFailure(error);
    const delay = clipboardRetryDelay(d.attemptCount);
    const now = this.clock.nowMs();
    await this.store.markDeliveryFailed(d.attemptCount + 1, d.eventId, reason, now + delay, now, d.peerDeviceId);
    const diagnostics = this.host.diagnostics();
    if (diagnostics !== null && shouldReportClipboardFailure(d, reason)) {
      runAndReport('clipboard sync diagnostics', () =>
        diagnostics.recordClipboardSyncFailure({
          attemptCount: d.attemptCount + 1,
          isManual: event.isManual,
          nextAttemptDelayMs: delay,
          peerDeviceId: d.peerDeviceId,
          failureReason: reason,
          transportError: errorText(error),
        }),
      );
    }
  }

  // ---- receiving ----

  /**
   * Applies a peer's event to the end before returning. Events are applied one at a time, so a copy
   * that arrives twice at once (a retry after a lost answer) is seen as a duplicate, not applied twice.
   */
  applyIncomingEvent(event: ClipboardEvent): Promise<void> {
    return this.incoming.run(() => this.applyNow(event));
  }

  private async applyNow(e: ClipboardEvent): Promise<void> {
    if (e.sourceDeviceId === this.host.ownIdentity().deviceId) return;
    if (utf8ByteLength(e.text) > MAX_CLIPBOARD_TEXT_BYTES) {
      throw new SyncError(PAYLOAD_TOO_LARGE_MESSAGE, { code: 'CLIPBOARD_TOO_LARGE' });
    }
    const now = this.clock.nowMs();
    if (await this.store.hasDedupeKey(e.eventId, now)) return;
    if (this.latestEvent !== null && !isNewerClipboardEvent(e, this.latestEvent)) return;
    await this.store.recordDedupeKey(e.eventId, now + DEDUPE_TTL_MS);
    this.latestEvent = e;
    await this.writeOwnClipboard(e.text, e.isSensitive);
    this.host.addHistoryEntry({
      eventId: e.eventId,
      text: e.text,
      sourceDeviceId: e.sourceDeviceId,
      sourceLabel: this.host.displayNameForDevice(e.sourceDeviceId),
      createdAtMs: e.createdAtMs,
      direction: 'remote',
    });
    this.host.setLastActivityAtMs(now);
    const diagnostics = this.host.diagnostics();
    if (diagnostics !== null) {
      runAndReport('clipboard sync diagnostics', () =>
        diagnostics.recordClipboardSync('incoming', e.isManual, e.isSensitive, e.text.length),
      );
    }
    this.host.notifyChanged();
  }

  // ---- echo suppression ----

  /**
   * Expects one echo of the text, then writes it. A failed write is logged and absorbed (the event
   * still counts as applied) and its expected echo withdrawn, since no change will come of it.
   */
  private async writeOwnClipboard(text: string, isSensitive: boolean): Promise<void> {
    const hash = sha256Hex(text);
    this.textHashCounts.set(hash, (this.textHashCounts.get(hash) ?? 0) + 1);
    try {
      await this.host.writeClipboardText(text, isSensitive);
    } catch (error) {
      this.consumeEcho(hash);
      logFailure('clipboard write', error);
    }
  }

  private consumeEcho(hash: string): boolean {
    const count = this.textHashCounts.get(hash) ?? 0;
    if (count <= 0) return false;
    if (count === 1) this.textHashCounts.delete(hash);
    else this.textHashCounts.set(hash, count - 1);
    return true;
  }
}
