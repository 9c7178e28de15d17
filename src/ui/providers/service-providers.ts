// The three services the screens reach the device through. Start-up (main.tsx) installs them over the
// screen tree; reading one that was not installed fails with its fixed text, so a screen rendered
// outside the provider scope fails loudly instead of showing nothing.
import type {
  AccountSnapshotJson,
  BridgeOpAnswer,
  BridgeOpArgs,
  BridgeOpName,
  BridgeViewName,
  BridgeViews,
} from '../../core/ui-bridge-protocol.ts';
import type { ConnectionState, PageBridge } from '../bridge/page-bridge.ts';

export type ServiceProviderName = 'syncRuntimeServiceProvider' | 'appBackendServiceProvider' | 'appDiagnosticsServiceProvider';

export class ProviderNotOverriddenError extends Error {
  override name = 'ProviderNotOverriddenError';
  constructor(provider: ServiceProviderName) {
    super(`${provider} must be overridden in main()`);
  }
}

type CallArgs<K extends BridgeOpName> = {} extends BridgeOpArgs<K> ? [args?: BridgeOpArgs<K>] : [args: BridgeOpArgs<K>];

/** The runtime as the page holds it: the device's views and operations over the bridge. */
export interface PageRuntimeService {
  readonly connection: ConnectionState;
  onConnection(listener: (state: ConnectionState) => void): () => void;
  onOpen(listener: () => void): () => void;
  view<K extends BridgeViewName>(name: K): BridgeViews[K] | undefined;
  listen<K extends BridgeViewName>(name: K, listener: (value: BridgeViews[K]) => void): () => void;
  call<K extends BridgeOpName>(op: K, ...args: CallArgs<K>): Promise<BridgeOpAnswer<K>>;
  /** Closes this page's connection; the device keeps running. Later calls share the first run. */
  dispose(): Promise<void>;
}

/** The account side: the device's account view and the account operations. */
export interface PageBackendService {
  account(): AccountSnapshotJson | undefined;
  listenAccount(listener: (value: AccountSnapshotJson) => void): () => void;
  call: PageRuntimeService['call'];
  dispose(): Promise<void>;
}

/** Diagnostics are recorded on the device; the page's handle only takes part in the release order. */
export interface PageDiagnosticsService {
  dispose(): Promise<void>;
}

export interface ServiceOverrides {
  syncRuntimeService: PageRuntimeService;
  appBackendService: PageBackendService;
  appDiagnosticsService: PageDiagnosticsService;
}

/** What a provider scope holds: overrides that start-up installed, possibly none. */
export type ProviderScope = Partial<ServiceOverrides> | null;

interface ProviderValues {
  syncRuntimeServiceProvider: PageRuntimeService;
  appBackendServiceProvider: PageBackendService;
  appDiagnosticsServiceProvider: PageDiagnosticsService;
}

const SLOT_OF: Record<ServiceProviderName, keyof ServiceOverrides> = {
  syncRuntimeServiceProvider: 'syncRuntimeService',
  appBackendServiceProvider: 'appBackendService',
  appDiagnosticsServiceProvider: 'appDiagnosticsService',
};

export function readProvider<N extends ServiceProviderName>(scope: ProviderScope, provider: N): ProviderValues[N] {
  const value = scope?.[SLOT_OF[provider]];
  if (value === undefined) throw new ProviderNotOverriddenError(provider);
  return value as ProviderValues[N];
}

/** Runs a release once; later requests get the first run's promise. */
function once(release: () => void | Promise<void>): () => Promise<void> {
  let run: Promise<void> | null = null;
  return () => (run ??= Promise.resolve().then(release));
}

/** The three services over one bridge connection. */
export function createPageServices(bridge: PageBridge): ServiceOverrides {
  const accountListeners = new Set<() => void>();
  const runtime: PageRuntimeService = {
    get connection() {
      return bridge.connection;
    },
    onConnection: (listener) => bridge.onConnection(listener),
    onOpen: (listener) => bridge.onOpen(listener),
    view: (name) => bridge.view(name),
    listen: (name, listener) => bridge.listen(name, listener),
    call: (op, ...args) => bridge.call(op, ...args),
    dispose: once(() => bridge.dispose()),
  };
  const backend: PageBackendService = {
    account: () => bridge.view('account'),
    listenAccount: (listener) => {
      const stop = bridge.listen('account', listener);
      accountListeners.add(stop);
      return () => {
        accountListeners.delete(stop);
        stop();
      };
    },
    call: runtime.call,
    dispose: once(() => {
      for (const stop of [...accountListeners]) stop();
      accountListeners.clear();
    }),
  };
  return { syncRuntimeService: runtime, appBackendService: backend, appDiagnosticsService: { dispose: once(() => {}) } };
}

/**
 * Releases the services in the root's order, each started without waiting for the one before: the
 * backend service, then the runtime service, then diagnostics.
 */
export function releaseServices(services: ServiceOverrides): Promise<void> {
  const runs = [services.appBackendService.dispose(), services.syncRuntimeService.dispose(), services.appDiagnosticsService.dispose()];
  return Promise.all(runs).then(() => {});
}
