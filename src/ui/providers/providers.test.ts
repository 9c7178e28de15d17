/*
 * Checks the service lookup, the operation table and the shell state against small in-memory
 * fakes, without rendering React. The service cases cover a lookup with no override and the order
 * of release. The table cases record what reaches the runtime's call method. The shell cases push
 * runtime views through a fake source and watch how the selected section and the number of
 * publications respond.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeViewJson } from '../../core/ui-bridge-protocol.ts';
import { createOperationTable } from './operation-table.ts';
import { readProvider, releaseServices, type PageRuntimeService, type ServiceOverrides, type ServiceProviderName } from './service-providers.ts';
import { ShellStateNotifier, type RuntimeViewSource } from './shell-state.ts';

/**
 * The changes are spread last, so a test names only the fields it cares about and the rest keep
 * their defaults.
 */
function runtimeView(changes: Partial<RuntimeViewJson> = {}): RuntimeViewJson {
  return {
    ownIdentity: { deviceId: 'own', displayName: 'Desk', platform: 'linux', certFingerprint: 'f'.repeat(64), accountFingerprint: null },
    onboarded: true,
    syncPaused: false,
    startAtLogin: false,
    persistentNotificationEnabled: false,
    dashboardActivationCompleted: false,
    trustedPeers: [],
    discoveredPeers: [],
    history: [],
    statusMessage: null,
    lastActivityAtMs: null,
    ...changes,
  };
}

/**
 * Publishing stores the value first and then notifies synchronously, so view() and the listeners
 * agree. Passing undefined to the constructor models a device that has not sent a view yet.
 */
class RuntimeSource implements RuntimeViewSource {
  listeners = new Set<(value: RuntimeViewJson) => void>();
  constructor(public value: RuntimeViewJson | undefined) {}
  view(): RuntimeViewJson | undefined {
    return this.value;
  }
  listen(_name: 'runtime', listener: (value: RuntimeViewJson) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  publish(value: RuntimeViewJson): void {
    this.value = value;
    for (const listener of this.listeners) listener(value);
  }
}

describe('service providers', () => {
  it.each([
    ['syncRuntimeServiceProvider', 'syncRuntimeServiceProvider must be overridden in main()'],
    ['appBackendServiceProvider', 'appBackendServiceProvider must be overridden in main()'],
    ['appDiagnosticsServiceProvider', 'appDiagnosticsServiceProvider must be overridden in main()'],
  ] as Array<[ServiceProviderName, string]>)('reading %s without its override fails with its text', (provider, text) => {
    // Both shapes matter: null is the context default outside any ServiceProviders, while an empty
    // object is a scope lacking this one service.
    expect(() => readProvider(null, provider)).toThrow(text);
    expect(() => readProvider({}, provider)).toThrow(text);
  });

  it('releases backend, runtime and diagnostics in that order, each once', async () => {
    const order: string[] = [];
    let runs = 0;
    // The first call counts, logs its name and keeps the promise; later calls return that same
    // promise. The order array therefore records first calls only.
    const disposer = (name: string) => {
      let run: Promise<void> | null = null;
      return () => (run ??= (runs++, order.push(name), Promise.resolve()));
    };
    // The runtime is listed before the backend here, so the expected order cannot come from
    // property order.
    const services = {
      syncRuntimeService: { dispose: disposer('runtime') },
      appBackendService: { dispose: disposer('backend') },
      appDiagnosticsService: { dispose: disposer('diagnostics') },
    } as unknown as ServiceOverrides;
    // Two overlapping releases must still leave three entries and three runs, one per service.
    await Promise.all([releaseServices(services), releaseServices(services)]);
    expect(order).toEqual(['backend', 'runtime', 'diagnostics']);
    expect(runs).toBe(3);
    expect(readProvider(services, 'appBackendServiceProvider')).toBe(services.appBackendService);
  });

  it('binds each operation to its device operation and passes failures through', async () => {
    const calls: Array<[string, unknown]> = [];
    // Only call is faked. That is enough because the table touches the runtime when an operation
    // is invoked, not when the table is created.
    const runtime = {
      call: (op: string, args: unknown) => {
        // Recorded before the outcome is chosen, so the rejected discardDraft still appears in the
        // list below.
        calls.push([op, args]);
        return op === 'discardDraft' ? Promise.reject(new Error('gone')) : Promise.resolve(null);
      },
    } as unknown as PageRuntimeService;
    const table = createOperationTable(runtime);
    await table.sendDrafts(['d1', 'd2'], 'peer');
    await table.completeOnboarding('Desk');
    await expect(table.discardDraft('d1')).rejects.toThrow('gone');
    expect(calls).toEqual([
      ['sendDrafts', { draftIds: ['d1', 'd2'], targetDeviceId: 'peer' }],
      ['completeOnboarding', { deviceName: 'Desk' }],
      ['discardDraft', { draftId: 'd1' }],
    ]);
  });
});

describe('shell state', () => {
  it('starts from the runtime view held now, on the sync tab', () => {
    const source = new RuntimeSource(runtimeView({ statusMessage: 'now' }));
    const shell = new ShellStateNotifier(source);
    // The section is not part of the runtime view; 'sync' is the shell's own starting value.
    expect(shell.state).toMatchObject({ statusMessage: 'now', section: 'sync', onboarded: true });
  });

  it('keeps the chosen section across new runtime views and publishes nothing for the same section', () => {
    const source = new RuntimeSource(runtimeView());
    const shell = new ShellStateNotifier(source);
    let published = 0;
    shell.subscribe(() => published++);
    shell.selectDashboardSection('history');
    // Repeating the current section must not notify, so the count stays at 1; the runtime view
    // published next raises it to 2.
    shell.selectDashboardSection('history');
    expect(published).toBe(1);
    source.publish(runtimeView({ syncPaused: true }));
    expect(shell.state).toMatchObject({ section: 'history', syncPaused: true });
    expect(published).toBe(2);
  });

  it('waits for the first runtime view when there is none yet, and stops listening on dispose', () => {
    const source = new RuntimeSource(undefined);
    const shell = new ShellStateNotifier(source);
    expect(shell.state).toBeNull();
    // A selection made before the first view is not kept: once the view arrives the section is
    // 'sync', not 'pairing'.
    shell.selectDashboardSection('pairing');
    source.publish(runtimeView());
    expect(shell.state?.section).toBe('sync');
    shell.dispose();
    expect(source.listeners.size).toBe(0);
  });
});
