// The auth callback link "pasteloom://auth-callback": matching a link against it, its parameters
// (query, then fragment pairs over them) and the sentence for a link that reports an error.
import { mapAuthError } from './auth-error-messages.ts';

export const EMAIL_VERIFICATION_FAILED_TEXT = 'We could not finish email verification. Please try again.';

function parse(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** Scheme, host and path equal; query and fragment ignored. */
export function linkMatchesTarget(link: string, target: string): boolean {
  const a = parse(link);
  const b = parse(target);
  if (a === null || b === null) return false;
  return a.protocol === b.protocol && a.host.toLowerCase() === b.host.toLowerCase() && a.pathname === b.pathname;
}

/** Decoded query pairs; fragment pairs added over them. A fragment that does not decode is ignored. */
export function linkParameters(link: string): Map<string, string> {
  const params = new Map<string, string>();
  const url = parse(link);
  if (url === null) return params;
  for (const [name, value] of url.searchParams) params.set(name, value);
  const fragment = url.hash.replace(/^#/, '').trim();
  if (fragment !== '') {
    const pairs = decodeQueryString(fragment);
    if (pairs !== null) for (const [name, value] of pairs) params.set(name, value);
  }
  return params;
}

function decodeQueryString(text: string): Array<[string, string]> | null {
  const decode = (part: string) => decodeURIComponent(part.replace(/\+/g, ' '));
  try {
    return text
      .split('&')
      .filter((pair) => pair !== '')
      .map((pair) => {
        const eq = pair.indexOf('=');
        return eq < 0 ? [decode(pair), ''] : [decode(pair.slice(0, eq)), decode(pair.slice(eq + 1))];
      });
  } catch {
    return null;
  }
}

/** The first value present and non-blank, trimmed. */
export function firstNonBlank(...values: Array<string | null | undefined>): string | null {
  for (const value of values) {
    const trimmed = value?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return null;
}

export function authCallbackErrorMessage(link: string): string {
  const params = linkParameters(link);
  const code = firstNonBlank(params.get('error_code'), params.get('error')) ?? 'INVALID_REQUEST';
  const message =
    firstNonBlank(params.get('error_description'), params.get('errorDescription'), params.get('message')) ??
    EMAIL_VERIFICATION_FAILED_TEXT;
  return mapAuthError({ code, message });
}

export const CALLBACK_ERROR_PARAMETERS = ['error_description', 'error', 'error_code'];
export const CALLBACK_SESSION_PARAMETERS = ['code', 'access_token', 'refresh_token', 'token_hash'];
