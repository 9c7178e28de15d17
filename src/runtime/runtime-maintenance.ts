// The runtime's background work over the maintenance scheduler: when the next cycle runs, what a cycle
// does, the peer refresh with its health probes, and the control refresh. The timers are the scheduler's.
import type { Clock, TimerHandle, Timers } from '../core/clock.ts';
import { isOrdinaryFailure } from '../core/errors.ts';
import { logFailure } from '../core/log.ts';
import { MaintenanceScheduler, type MaintenanceStep } from './maintenance-scheduler.ts';
import { runAndReport } from '../core/run-and-report.ts';
import type { DiscoveredPeer } from '../peers/discovered-peer.ts';
import { applyProbeResult, probeAllPeers, type HealthProber } from '../peers/peer-health-probe.ts';
import type { TrustedPeer } from '../peers/trusted-peer.ts';
import type { TrustedPeers } from '../peers/trusted-peers.ts';

export const FOREGROUND_MAINTENANCE_INTERVAL_MS = 8000;
export const BACKGROUND_MAINTENANCE_INTERVAL_MS = 30_000;
export const SOON_DELAY_MS = 350;

/** The store queries a cycle uses; present once the clipboard outbox store exists. */
export interface MaintenanceStore {
  /** Earliest next attempt of an unacknowledged delivery to one of these peers; null when none. */
  nextOutboxAttemptAt?(peerDeviceIds?: Iterable<string>, exceptEventId?: string | null): Promise<number | null>;
  purgeExpiredDedupeEntries?(nowMs: number): Promise<void>;
}

/** The clipboard outbox's part in a cycle. */
export interface MaintenanceOutbox {
  drainDue?(): Promise<unknown>;
  loadLastEvent?(): Promise<unknown>;
}

export interface ControlConnectionsSync {
  syncConnections(peers: readonly TrustedPeer[]): Promise<void>;
}

export interface MaintenanceDiagnostics {
  captureError(error: unknown, name: string, message: string, stackTrace: string | null): Promise<void>;
}

/** What the maintenance work needs of the runtime controller. */
export interface MaintenanceHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly started: boolean;
  readonly disposed: boolean;
  readonly foreground: boolean;
  readonly store: MaintenanceStore;
  maintenanceScheduler: MaintenanceScheduler | null;
  readonly peerClient: HealthProber | null;
  readonly controlChannel: ControlConnectionsSync | null;
  readonly trustedPeerList: readonly TrustedPeer[];
  readonly trusted: Pick<TrustedPeers, 'replaceAll'>;
  readonly discoveredPeers: readonly DiscoveredPeer[];
  readonly controlConnectedIds: ReadonlySet<string>;
  readonly probeConnectedIds: ReadonlySet<string>;
  readonly connectedDeviceIds: ReadonlySet<string>;
  readonly diagnostics: MaintenanceDiagnostics | null;
  setProbeConnectedIds(ids: Iterable<string>): void;
  persistTrustedPeers(): Promise<void>;
  notifyChanged(): void;
  readonly clipboardOutbox?: MaintenanceOutbox | null;
  reconcilePauseSync?(): Promise<unknown>;
  flushPendingLinkedDesktopGrants?(): Promise<unknown>;
  retryPendingRemoteUnpairs?(deviceIds: Iterable<string>): Promise<unknown>;
  /** Forgets a device that is no longer trusted: transfers, pair requests, unpair notices, stored state. */
  forgetPeer?(deviceId: string): Promise<unknown>;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

export class RuntimeMaintenance {
  private readonly runs = new Set<Promise<unknown>>();
  private readonly controlRefreshTimers = new Set<TimerHandle>();

  constructor(private readonly host: MaintenanceHost) {}

  /** The scheduler, made on first use. */
  get scheduler(): MaintenanceScheduler {
    let scheduler = this.host.maintenanceScheduler;
    if (scheduler === null) {
      scheduler = new MaintenanceScheduler(this.host.clock, this.host.timers);
      // After shutdown a fresh scheduler refuses everything like the one it replaces.
      if (this.host.disposed) void scheduler.dispose();
      this.host.maintenanceScheduler = scheduler;
    }
    return scheduler;
  }

  /** Retires the scheduler (timers off, runs ended); the next use makes a fresh one. */
  async replaceScheduler(): Promise<void> {
    const old = this.host.maintenanceScheduler;
    this.host.maintenanceScheduler = null;
    this.cancelControlRefreshes();
    await old?.dispose();
  }

  /**
   * Arms the next run: the given delay, else the foreground or background interval, brought forward to
   * the earliest due delivery of a connected peer (deliveries to others cannot run before they connect).
   */
  /**
   * `exceptEventId`: an event whose deliveries a drain started for it is sending right now. They do not
   * bring the cycle forward (it would only repeat that drain, with every probe of a cycle, once per copy);
   * the drain re-arms the timer itself once their outcomes are stored.
   */
  async scheduleMaintenance(delayMs?: number, exceptEventId: string | null = null): Promise<void> {
    const host = this.host;
    if (host.disposed || !host.started) return;
    let delay = delayMs;
    if (delay === undefined) {
      delay = host.foreground ? FOREGROUND_MAINTENANCE_INTERVAL_MS : BACKGROUND_MAINTENANCE_INTERVAL_MS;
      const next = (await host.store.nextOutboxAttemptAt?.([...host.connectedDeviceIds], exceptEventId)) ?? null;
      if (next !== null) {
        const wait = next - host.clock.nowMs();
        const candidate = wait > 0 ? wait : 0;
        if (candidate < delay) delay = candidate;
      }
      if (host.disposed || !host.started) return;
    }
    this.scheduler.arm(delay, () => this.runMaintenance());
  }

  scheduleMaintenanceSoon(delayMs: number = SOON_DELAY_MS): void {
    if (this.host.disposed) return;
    this.scheduler.armSoon(delayMs, () => this.refreshPeers());
  }

  /** Re-syncs the control connections after the delay, without being awaited. */
  scheduleControlRefresh(delayMs = 0): void {
    const host = this.host;
    if (!host.started || host.disposed) return;
    if (delayMs > 0) {
      const timer = host.timers.setTimeout(() => {
        this.controlRefreshTimers.delete(timer);
        this.startControlRefresh();
      }, delayMs);
      this.controlRefreshTimers.add(timer);
    } else {
      this.startControlRefresh();
    }
  }

  /** One cycle, then the linked-desktop grants; a failure is reported; the next run is always armed. */
  runMaintenance(): Promise<void> {
    return this.track(this.runMaintenanceOnce());
  }

  /**
   * Control connections first, then the health probes of the peers without one, and the pending
   * remote unpairs of the peers in sight.
   */
  async refreshPeers(): Promise<void> {
    const host = this.host;
    const client = host.peerClient;
    if (!host.started || host.disposed || !client) return;
    await host.controlChannel?.syncConnections(host.trustedPeerList);
    const result = await probeAllPeers(
      client,
      host.discoveredPeers,
      [...host.trustedPeerList],
      new Set(host.controlConnectedIds),
      host.clock,
    );
    if (!host.started || host.disposed) return;
    const plan = applyProbeResult(host.probeConnectedIds, host.trustedPeerList, result);
    if (plan.peersChanged) host.trusted.replaceAll(plan.peers);
    if (plan.reachableChanged) host.setProbeConnectedIds(plan.reachableIds);
    if (plan.peersChanged) {
      runAndReport('trusted peers save', () => host.persistTrustedPeers());
      host.notifyChanged();
      this.scheduleControlRefresh();
    }
    // A peer that refused this device is removed like an unpaired one, with all that was kept for it.
    for (const deviceId of plan.droppedIds) await host.forgetPeer?.(deviceId);
    await host.retryPendingRemoteUnpairs?.(host.discoveredPeers.map((peer) => peer.deviceId));
  }

  /** Shutdown: no more timers, then wait for every run still going. */
  async dispose(): Promise<void> {
    this.stopTimers();
    await this.whenIdle();
  }

  /** Stops the timers at once (before anything is awaited); `dispose` waits for the runs later. */
  stopTimers(): void {
    this.cancelControlRefreshes();
    void this.host.maintenanceScheduler?.dispose();
  }

  async whenIdle(): Promise<void> {
    while (this.runs.size > 0) await Promise.allSettled([...this.runs]);
    await this.host.maintenanceScheduler?.whenIdle();
  }

  private cycleSteps(): MaintenanceStep[] {
    const host = this.host;
    return [
      () => this.refreshPeers(),
      async () => {
        await host.clipboardOutbox?.drainDue?.();
      },
      async () => {
        await host.reconcilePauseSync?.();
      },
      async () => {
        await host.store.purgeExpiredDedupeEntries?.(host.clock.nowMs());
      },
      async () => {
        await host.clipboardOutbox?.loadLastEvent?.();
      },
    ];
  }

  private async runMaintenanceOnce(): Promise<void> {
    const host = this.host;
    try {
      await this.scheduler.runCycle(this.cycleSteps(), () => host.disposed);
      await host.flushPendingLinkedDesktopGrants?.();
    } catch (error) {
      const diagnostics = host.diagnostics;
      if (diagnostics) {
        runAndReport('diagnostics event', () =>
          diagnostics.captureError(error, 'maintenance_cycle_failed', 'Maintenance cycle failed.', stackOf(error)),
        );
      }
      logFailure('maintenance cycle', error);
    } finally {
      await this.scheduleMaintenance();
    }
  }

  private startControlRefresh(): void {
    const host = this.host;
    if (!host.started || host.disposed) return;
    const channel = host.controlChannel;
    if (!channel) return;
    runAndReport('control channel refresh', async () => {
      try {
        await channel.syncConnections(host.trustedPeerList);
      } catch (error) {
        if (!isOrdinaryFailure(error)) throw error;
        const diagnostics = host.diagnostics;
        if (diagnostics) {
          runAndReport('diagnostics event', () =>
            diagnostics.captureError(error, 'control_channel_refresh_failed', 'Control channel refresh failed.', stackOf(error)),
          );
        }
        logFailure('control channel refresh', error);
      }
    });
  }

  private cancelControlRefreshes(): void {
    for (const timer of this.controlRefreshTimers) timer.cancel();
    this.controlRefreshTimers.clear();
  }

  private track<T>(work: Promise<T>): Promise<T> {
    this.runs.add(work);
    const forget = (): void => {
      this.runs.delete(work);
    };
    work.then(forget, forget);
    return work;
  }
}
