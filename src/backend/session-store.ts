// The backend session as the client library keeps it in the preferences (AUTH_STORAGE_KEY): read
// here without the network, so an offline start still knows who is signed in, and cleared here when
// the backend cannot be told about a sign-out.
import { isObject, readNumber, readObject, readString } from '../core/json-readers.ts';
import { AUTH_STORAGE_KEY } from './backend-client.ts';
import type { BackendPreferences } from './backend-preferences.ts';

/** The session's user as the account state needs it; the tokens stay inside the client. */
export interface StoredSessionUser {
  readonly id: string;
  readonly email: string | null;
  readonly emailConfirmed: boolean;
}

const COMPANION_SUFFIXES = ['-code-verifier', '-user'];

export class SessionStore {
  constructor(private readonly preferences: BackendPreferences, private readonly key = AUTH_STORAGE_KEY) {}

  /** The stored session's user; none without a session or with one the library would not load. */
  storedUser(): StoredSessionUser | null {
    const session = this.storedSession();
    if (session === null) return null;
    try {
      const user = readObject(session, 'user');
      const id = user ? readString(user, 'id', '') : '';
      if (id === '') return null;
      return {
        id,
        email: readString(user!, 'email', null),
        emailConfirmed: (readString(user!, 'email_confirmed_at', null) ?? '') !== '',
      };
    } catch {
      return null;
    }
  }

  /** True when a session is stored at all, expired or not. */
  get hasSession(): boolean {
    return this.storedSession() !== null;
  }

  /** Removes the session and what the library keeps beside it. */
  async clear(): Promise<void> {
    await this.preferences.remove(this.key);
    for (const suffix of COMPANION_SUFFIXES) await this.preferences.remove(`${this.key}${suffix}`);
  }

  private storedSession(): Record<string, unknown> | null {
    const text = this.preferences.getString(this.key);
    if (text === null || text.trim() === '') return null;
    try {
      const value: unknown = JSON.parse(text);
      if (!isObject(value)) return null;
      // The library's own validity test: both tokens and an expiry.
      if (readString(value, 'access_token', null) === null || readString(value, 'refresh_token', null) === null) return null;
      if (readNumber(value, 'expires_at', null) === null) return null;
      return value;
    } catch {
      return null;
    }
  }
}
