// The account picture the backend service publishes: a value record compared field by field.
import { sha256Hex } from '../core/hashing.ts';

/** The runtime's account view: who is signed in, as the screens see it. */
export interface AccountSnapshot {
  signedIn: boolean;
  accountEmail: string | null;
  accountFingerprint: string | null;
}

export const DEFAULT_MAX_MOBILE_DEVICES = 2;

export interface AccountState {
  readonly backendConfigured: boolean;
  readonly signedIn: boolean;
  readonly emailConfirmed: boolean;
  readonly maxMobileDevices: number;
  readonly userId: string | null;
  readonly email: string | null;
  /** SHA-256 hex of the trimmed, lower-cased e-mail; null without an e-mail. */
  readonly accountFingerprint: string | null;
}

/** Signed out, with the given backend flag: the state of a new service. */
export function signedOutAccountState(
  backendConfigured: boolean,
  maxMobileDevices = DEFAULT_MAX_MOBILE_DEVICES,
): AccountState {
  return {
    backendConfigured,
    signedIn: false,
    emailConfirmed: false,
    maxMobileDevices,
    userId: null,
    email: null,
    accountFingerprint: null,
  };
}

export function accountStatesEqual(a: AccountState, b: AccountState): boolean {
  return (
    a.backendConfigured === b.backendConfigured &&
    a.signedIn === b.signedIn &&
    a.emailConfirmed === b.emailConfirmed &&
    a.maxMobileDevices === b.maxMobileDevices &&
    a.userId === b.userId &&
    a.email === b.email &&
    a.accountFingerprint === b.accountFingerprint
  );
}

/** Lower-case hex SHA-256 of the trimmed, lower-cased text. */
export function normalizedSha256Hex(text: string): string {
  return sha256Hex(text.trim().toLowerCase());
}
