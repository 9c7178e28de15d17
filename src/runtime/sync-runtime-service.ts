// The handle the screens hold: eight views of the controller's state, each published only when it
// differs from the last one, plus the once-at-a-time initialisation and the one disposal.
//
// Changes are gathered and the views rebuilt once per turn of the event loop: a batch of files makes
// many changes in each turn, and rebuilding every view on each of them grew with the history's length.
import { Broadcast, type Subscription } from '../core/broadcast.ts';
import {
  buildAccountSnapshot,
  buildHistory,
  buildIdentitySnapshot,
  buildPairingSnapshot,
  buildRuntimeSnapshot,
  buildSettingsSnapshot,
  buildSyncStatus,
  buildTransferBookSnapshot,
  viewEquality,
  type RuntimeViewSource,
} from './runtime-snapshots.ts';

/** What the service needs of the controller. */
export interface ServiceController extends RuntimeViewSource {
  readonly changes: Broadcast<void>;
  initializeOnce(): Promise<void>;
  dispose(): Promise<void>;
}

const VIEW_BUILDERS = {
  runtime: buildRuntimeSnapshot,
  identity: buildIdentitySnapshot,
  settings: buildSettingsSnapshot,
  account: buildAccountSnapshot,
  history: buildHistory,
  pairing: buildPairingSnapshot,
  syncStatus: buildSyncStatus,
  transferBook: buildTransferBookSnapshot,
} as const;

export type ViewName = keyof typeof VIEW_BUILDERS;
export type ViewValue<K extends ViewName> = ReturnType<(typeof VIEW_BUILDERS)[K]>;
/** Publication order, which is also the order of closing. */
export const VIEW_NAMES = Object.keys(VIEW_BUILDERS) as ViewName[];

type Streams = { [K in ViewName]: Broadcast<ViewValue<K>> };
type LastValues = { [K in ViewName]?: ViewValue<K> };

export class SyncRuntimeService<C extends ServiceController = ServiceController> {
  readonly controller: C;
  private readonly streams: Streams;
  private readonly last: LastValues = {};
  private changeSubscription: Subscription | null;
  private initInFlight: Promise<void> | null = null;
  private disposeFuture: Promise<void> | null = null;
  private disposed = false;
  /** The publication asked for by changes since the last one, run on the next turn. */
  private pendingPublish: ReturnType<typeof setImmediate> | null = null;

  constructor(controller: C) {
    this.controller = controller;
    this.streams = Object.fromEntries(VIEW_NAMES.map((name) => [name, new Broadcast()])) as unknown as Streams;
    this.changeSubscription = controller.changes.listen(() => this.schedulePublish());
    this.publishAll();
  }

  get snapshots() { return this.streams.runtime; }
  get identityChanges() { return this.streams.identity; }
  get settingsChanges() { return this.streams.settings; }
  get accountChanges() { return this.streams.account; }
  get historyChanges() { return this.streams.history; }
  get pairingChanges() { return this.streams.pairing; }
  get syncStatusChanges() { return this.streams.syncStatus; }
  get transferBookChanges() { return this.streams.transferBook; }

  stream<K extends ViewName>(name: K): Broadcast<ViewValue<K>> {
    return this.streams[name];
  }

  /** The view built now from the controller's present state, not the last published one. */
  current<K extends ViewName>(name: K): ViewValue<K> {
    return VIEW_BUILDERS[name](this.controller) as ViewValue<K>;
  }

  /** Publishes now whatever changed since the last publication; nothing when nothing did. */
  flushViews(): void {
    if (this.pendingPublish !== null) this.publishAll();
  }

  private schedulePublish(): void {
    this.pendingPublish ??= setImmediate(() => {
      this.pendingPublish = null;
      this.publishAll();
    });
  }

  publishAll(): void {
    if (this.pendingPublish !== null) {
      clearImmediate(this.pendingPublish);
      this.pendingPublish = null;
    }
    if (VIEW_NAMES.some((name) => this.streams[name].closed)) return;
    const built = VIEW_NAMES.map((name) => [name, this.current(name)] as const);
    for (const [name, value] of built) this.publish(name, value);
  }

  private publish<K extends ViewName>(name: K, value: ViewValue<K>): void {
    const previous = this.last[name];
    const equal = viewEquality[name] as (a: ViewValue<K>, b: ViewValue<K>) => boolean;
    if (previous !== undefined && equal(previous as ViewValue<K>, value)) return;
    (this.last as Record<K, ViewValue<K>>)[name] = value;
    this.streams[name].emit(value);
  }

  async initialize(): Promise<void> {
    if (this.disposed) return;
    if (this.initInFlight) return this.initInFlight;
    const run = this.controller.initializeOnce();
    this.initInFlight = run;
    try {
      await run;
    } finally {
      if (this.initInFlight === run) this.initInFlight = null;
    }
  }

  dispose(): Promise<void> {
    this.disposeFuture ??= this.runDispose();
    return this.disposeFuture;
  }

  private async runDispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.flushViews();
    this.changeSubscription?.cancel();
    this.changeSubscription = null;
    await this.controller.dispose();
    for (const name of VIEW_NAMES) this.streams[name].close();
  }
}
