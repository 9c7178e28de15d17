/*
 * Checks how BuildConfig turns environment variables or a settings object into settings: trimming,
 * defaults, the backend test, masking and the time-out check. Each case hands in its own record,
 * so process.env is not read and the cases do not affect each other.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { BuildConfig } from './build-config.ts';

describe('BuildConfig', () => {
  it('reads its settings from the environment, keeping the fixed defaults', () => {
    const config = BuildConfig.fromEnv({
      PASTELOOM_SUPABASE_URL: ' https://backend.example ',
      PASTELOOM_SUPABASE_ANON_KEY: 'anon-key-value',
      PASTELOOM_GOOGLE_WEB_CLIENT_ID: '123456789012-abc.apps.example',
      PASTELOOM_SENTRY_DSN: 'https://k@ingest.example/1',
      PASTELOOM_MIXPANEL_TOKEN: '0123456789abcdef0123456789abcdef',
      PASTELOOM_BACKEND_TIMEOUT_MS: '2500',
    });
    // The URL loses its leading space in fromEnv. googleClientId is unset, so it arrives as
    // undefined and the constructor makes it "". environment and authCallbackUrl have no variable
    // at all, so fromEnv leaves them at their defaults.
    expect(config).toMatchObject({
      backendUrl: 'https://backend.example',
      environment: 'production',
      authCallbackUrl: 'pasteloom://auth-callback',
      googleClientId: '',
      analyticsApiUrl: 'https://api.mixpanel.com',
      backendRequestTimeoutMs: 2500,
    });
    expect(config.isBackendConfigured).toBe(true);
  });

  it.each([
    [{}, false],
    [{ backendUrl: 'https://b.example' }, false],
    [{ backendUrl: ' ', backendAnonKey: 'k' }, false],
    [{ backendUrl: 'https://b.example', backendAnonKey: 'k' }, true],
  ])('isBackendConfigured of %j is %s', (settings, expected) => {
    // The constructor stores " " untrimmed; the getter does the trimming, so a blank URL still
    // counts as absent.
    expect(new BuildConfig(settings).isBackendConfigured).toBe(expected);
  });

  it('masks the key, token and DSN when logged', () => {
    const config = new BuildConfig({ backendAnonKey: 'anon-secret', analyticsToken: 'tok-secret', errorReportingDsn: 'https://dsn-secret@h/1' });
    const shown = `${JSON.stringify(config)} ${inspect(config)}`;
    expect(shown).not.toMatch(/anon-secret|tok-secret|dsn-secret/);
  });

  it('refuses a time-out that is not a positive whole number', () => {
    expect(() => BuildConfig.fromEnv({ PASTELOOM_BACKEND_TIMEOUT_MS: '5s' })).toThrow(/PASTELOOM_BACKEND_TIMEOUT_MS/);
  });
});
