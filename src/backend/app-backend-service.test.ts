/*
 * Checks how the backend service behaves when it has no client: which account states reach
 * listeners, where the device limit comes from, and that session loading leaves the account signed
 * out. Each test builds its own service over an in-memory preference map, so nothing carries over
 * between tests. Cached configuration is seeded through that map before the service reads it.
 */
import { describe, expect, it } from 'vitest';
import type { AccountState } from './account-state.ts';
import { AppBackendService } from './app-backend-service.ts';
import type { BackendPreferences } from './backend-preferences.ts';
import { BuildConfig } from './build-config.ts';
import { FALLBACK_PACKAGE_DETAILS } from './package-info.ts';
import { CACHED_REMOTE_CONFIG_KEY } from './remote-app-config.ts';

/**
 * String writes go to the Map and show up in later reads; integers are not kept, so getInt answers
 * null even after setInt.
 */
function preferencesWith(entries: Record<string, string>): BackendPreferences {
  const map = new Map(Object.entries(entries));
  return {
    getString: (key) => map.get(key) ?? null,
    getInt: () => null,
    setString: async (key, value) => void map.set(key, value),
    setInt: async () => {},
    remove: async (key) => void map.delete(key),
  };
}

function service(entries: Record<string, string> = {}): AppBackendService {
  return new AppBackendService({
    buildConfig: new BuildConfig(),
    packageDetails: FALLBACK_PACKAGE_DETAILS,
    client: null,
    preferences: preferencesWith(entries),
  });
}

describe('AppBackendService account state', () => {
  it('emits only changed states, and after dispose stores without emitting', async () => {
    const backend = service();
    const seen: AccountState[] = [];
    backend.accountStates.listen((state) => seen.push(state));
    // The copy is a different object with equal fields, so silence here shows that states are
    // compared by field, not by reference.
    backend.publishAccountState({ ...backend.accountState });
    expect(seen).toEqual([]);
    const changed = { ...backend.accountState, maxMobileDevices: 3 };
    backend.publishAccountState(changed);
    expect(seen).toEqual([changed]);
    await backend.dispose();
    // Going from 3 to 4 is a real change, so the count staying at one is due to the closed stream.
    backend.publishAccountState({ ...changed, maxMobileDevices: 4 });
    expect(seen).toHaveLength(1);
    expect(backend.accountState.maxMobileDevices).toBe(4);
  });
});

describe('AppBackendService.loadRemoteConfig without a backend', () => {
  // The 6 is used because the cached environment matches the build's; the other rows fail as a
  // parse error, blank text and an array, and end at the default of 2.
  it.each([
    ['a production cache', JSON.stringify({ environment: 'production', max_mobile_devices: 6 }), 6],
    ['a corrupt cache', '{"environment":', 2],
    ['a blank cache', '   ', 2],
    ['a cache that is not an object', '[1,2]', 2],
  ])('uses %s or the defaults and publishes the device limit', async (_name, cached, limit) => {
    const backend = service({ [CACHED_REMOTE_CONFIG_KEY]: cached });
    const config = await backend.loadRemoteConfig();
    expect(config.maxMobileDevices).toBe(limit);
    expect(backend.accountState).toMatchObject({ backendConfigured: false, signedIn: false, maxMobileDevices: limit });
  });

  it('hydration and profile loads do nothing without a client', async () => {
    const backend = service();
    await backend.hydrateState();
    await backend.loadAccountProfile();
    expect(backend.hasBackend).toBe(false);
    expect(backend.accountState.signedIn).toBe(false);
  });
});
