// A start that fails at its last step, run in this process so each close can be counted: everything
// the start opened is closed exactly once, the runtime's database included, and with analytics on,
// diagnostics flush into the database before it closes.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { AccountController } from '../src/backend/account-controller.ts';
import { AppBackendService } from '../src/backend/app-backend-service.ts';
import { DiagnosticsService } from '../src/backend/diagnostics-service.ts';
import { RuntimeDatabase } from '../src/core/runtime-database.ts';
import { AppUpdateBridge } from '../src/host/app-update-bridge-operations.ts';
import { LinuxHost } from '../src/host/linux-host.ts';
import { setFailureReporter } from '../src/core/run-and-report.ts';
import { runApplication } from '../src/main.ts';
import { refusedOrigin } from './support/loopback-http.ts';
import { SyncRuntimeController } from '../src/runtime/sync-runtime-controller.ts';

let home: string | null = null;
afterEach(async () => {
  vi.restoreAllMocks();
  setFailureReporter(null);
  if (home) await rm(home, { recursive: true, force: true });
  home = null;
});

it('closes each thing a failed start opened exactly once', async () => {
  home = await mkdtemp(join(tmpdir(), 'pasteloom-failed-start-'));
  // The share socket is the last step: it fails with everything before it open.
  await writeFile(join(home, 'share.sock'), '');
  const closes = {
    'host close': vi.spyOn(LinuxHost.prototype, 'close'),
    'backend close': vi.spyOn(AppBackendService.prototype, 'dispose'),
    'database close': vi.spyOn(RuntimeDatabase.prototype, 'close'),
    'diagnostics close': vi.spyOn(DiagnosticsService.prototype, 'dispose'),
    'runtime shutdown': vi.spyOn(SyncRuntimeController.prototype, 'dispose'),
    'account close': vi.spyOn(AccountController.prototype, 'dispose'),
    'update events close': vi.spyOn(AppUpdateBridge.prototype, 'close'),
  };
  const failures: string[] = [];
  setFailureReporter((subject, error) => failures.push(`${subject}: ${String(error)}`));
  const env = {
    PATH: process.env.PATH,
    HOME: home,
    PASTELOOM_HOME: home,
    PASTELOOM_UI_PORT: '0',
    PASTELOOM_DISCOVERY: 'off',
    // Analytics queue in the runtime database; nothing listens at the address, so every event stays queued.
    PASTELOOM_MIXPANEL_TOKEN: 'token',
    PASTELOOM_MIXPANEL_API_URL: await refusedOrigin(),
  };
  await expect(runApplication(env)).rejects.toThrow(/share\.sock exists and is not a socket/);
  expect(failures).toEqual([]);
  expect(Object.fromEntries(Object.entries(closes).map(([step, spy]) => [step, spy.mock.calls.length]))).toEqual(
    Object.fromEntries(Object.keys(closes).map((step) => [step, 1])),
  );
  // The bridge went too: its file with the page link is gone.
  expect(existsSync(join(home, 'ui-bridge.json'))).toBe(false);
});
