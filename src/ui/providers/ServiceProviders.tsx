// The provider scope as React context: the three services, the operation table and the shell state,
// each created on first use and released with the scope; plus the hooks every screen reads them with.
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { BridgeViewName, BridgeViews } from '../../core/ui-bridge-protocol.ts';
import type { ConnectionState } from '../bridge/page-bridge.ts';
import type { DashboardSection } from '../home/dashboard-sections.ts';
import { createOperationTable, type OperationTable } from './operation-table.ts';
import {
  readProvider,
  type PageBackendService,
  type PageDiagnosticsService,
  type PageRuntimeService,
  type ProviderScope,
  type ServiceOverrides,
} from './service-providers.ts';
import { ShellStateNotifier, type ShellState } from './shell-state.ts';

interface Scope {
  overrides: ProviderScope;
  derived: { operations?: OperationTable; shell?: ShellStateNotifier };
}

const ScopeContext = createContext<Scope>({ overrides: null, derived: {} });

export function ServiceProviders({ overrides, children }: { overrides: Partial<ServiceOverrides>; children: ReactNode }) {
  const derived = useRef<Scope['derived']>({});
  const scope = useMemo<Scope>(() => ({ overrides, derived: derived.current }), [overrides]);
  useEffect(
    () => () => {
      derived.current.shell?.dispose();
      derived.current = {};
    },
    [],
  );
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useSyncRuntimeService(): PageRuntimeService {
  return readProvider(useContext(ScopeContext).overrides, 'syncRuntimeServiceProvider');
}

export function useAppBackendService(): PageBackendService {
  return readProvider(useContext(ScopeContext).overrides, 'appBackendServiceProvider');
}

export function useAppDiagnosticsService(): PageDiagnosticsService {
  return readProvider(useContext(ScopeContext).overrides, 'appDiagnosticsServiceProvider');
}

/** The operation table bound to the runtime service. */
export function useOperations(): OperationTable {
  const scope = useContext(ScopeContext);
  const runtime = readProvider(scope.overrides, 'syncRuntimeServiceProvider');
  return (scope.derived.operations ??= createOperationTable(runtime));
}

/** The latest value of a device view; undefined until the device has sent it. */
export function useView<K extends BridgeViewName>(name: K): BridgeViews[K] | undefined {
  const runtime = useSyncRuntimeService();
  return useSyncExternalStore(
    (notify) => runtime.listen(name, notify),
    () => runtime.view(name),
  );
}

/**
 * One value derived from a view; the component re-renders only when that value changes (compared
 * with Object.is), so select primitives or stable references.
 */
export function useViewSelector<K extends BridgeViewName, T>(name: K, select: (value: BridgeViews[K] | undefined) => T): T {
  const runtime = useSyncRuntimeService();
  return useSyncExternalStore(
    (notify) => runtime.listen(name, notify),
    () => select(runtime.view(name)),
  );
}

export function useConnection(): ConnectionState {
  const runtime = useSyncRuntimeService();
  return useSyncExternalStore(
    (notify) => runtime.onConnection(notify),
    () => runtime.connection,
  );
}

function useShellNotifier(): ShellStateNotifier {
  const scope = useContext(ScopeContext);
  const runtime = readProvider(scope.overrides, 'syncRuntimeServiceProvider');
  return (scope.derived.shell ??= new ShellStateNotifier(runtime));
}

/** The home shell's state; null until the device has sent its first runtime view. */
export function useShellState(): ShellState | null {
  const shell = useShellNotifier();
  return useSyncExternalStore(
    (notify) => shell.subscribe(notify),
    () => shell.state,
  );
}

/** The one way to change the tab: the tab bar, the share listener and the prompts all call this. */
export function useSelectDashboardSection(): (section: DashboardSection) => void {
  const shell = useShellNotifier();
  return useMemo(() => (section: DashboardSection) => shell.selectDashboardSection(section), [shell]);
}
