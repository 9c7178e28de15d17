// The update flow of a device process over its bridge, with the stand-in backend's remote configuration
// and the test host's installer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceHome, startDeviceProcess, useDeviceProcesses } from './support/device-process.ts';
import { FULL_RELEASE as RELEASE } from './support/app-config-rows.ts';
import { StandInBackend } from './support/stand-in-backend.ts';

// Called once at module level, ahead of the hooks below, so it covers both tests in this file.
useDeviceProcesses();

let backend: StandInBackend;
beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(async () => {
  // When start() rejects, backend is still undefined here. The optional call keeps a TypeError
  // from joining the real failure.
  await backend?.close();
});

/**
 * Each call gets a home of its own, so two tests do not share device state. With testControls
 * false the variable is left out of env altogether, not set to an empty or zero value.
 */
async function device(testControls = true) {
  return startDeviceProcess({
    home: await deviceHome(),
    env: {
      PASTELOOM_SUPABASE_URL: backend.url,
      PASTELOOM_SUPABASE_ANON_KEY: backend.anonKey,
      ...(testControls ? { PASTELOOM_TEST_HOST_CONTROLS: '1' } : {}),
    },
  });
}

describe('update flow of a device', () => {
  it('offers the configured release, installs it by key and pushes the download events', async () => {
    backend.setRows('app_config', [RELEASE]);
    const d = await device();
    const offer = await d.bridge.call<{ key: string; info: Record<string, unknown> }>('checkForAppUpdate');
    expect(offer).toMatchObject({ key: 'fullReleaseAvailable|fullRelease|9.0.0+7', info: { title: 'Pasteloom 9' } });
    // The offer is searched as one JSON string, so a download address in a nested member would be
    // caught too.
    expect(JSON.stringify(offer)).not.toContain('downloads.example');

    // The installer's answer has to be scripted before startAppUpdate asks for it; "started" then
    // comes back as a null outcome.
    await d.bridge.call('hostScriptAppUpdate', { answer: { result: 'started' } });
    // Only the key goes back. The address and file name in the installer call below must therefore
    // come from the device process, not from the caller.
    expect(await d.bridge.call('startAppUpdate', { offerKey: offer.key })).toEqual({ outcome: null });
    expect(await d.bridge.call('hostAppUpdateCalls')).toEqual([
      { downloadUrl: 'https://downloads.example/pasteloom-9.apk', fileName: 'pasteloom_9.0.0_7.apk' },
    ]);
    await d.bridge.call('hostEmitAppUpdateEvent', { event: { bytesReceived: 40, totalBytes: 100 } });
    // The event is pushed, so the view may lag behind the call; reading it before seq reaches 1
    // could see the old state.
    await d.bridge.waitForView<{ seq: number; event: unknown }>('appUpdate', (v) => v.seq === 1);
    expect(d.bridge.view('appUpdate')).toEqual({ seq: 1, event: { bytesReceived: 40, totalBytes: 100 } });
  });

  it('says the installer is missing on a host without one, and offers nothing newer than itself', async () => {
    backend.setRows('app_config', [RELEASE]);
    const d = await device(false);
    const offer = await d.bridge.call<{ key: string }>('checkForAppUpdate');
    expect(await d.bridge.call('startAppUpdate', { offerKey: offer.key })).toEqual({
      outcome: 'The Android update installer is not available in this build.',
    });
    // The same process checks again after the row changes, so null also shows that the first offer
    // is not simply repeated.
    backend.setRows('app_config', [{ ...RELEASE, android_update_target_version: '0.0.1' }]);
    expect(await d.bridge.call('checkForAppUpdate')).toBeNull();
  });
});
