// Turns backend errors into one calm sentence for the screens: known auth phrases first, a short
// human message as it is, and technical text hidden behind a sentence chosen by the error code.
import type { AppError } from './app-error.ts';

export const GENERIC_ERROR_TEXT = 'Something went wrong. Please try again.';
const SIGN_IN_TO_CONTINUE = 'Please sign in to continue.';
const CONFIRMATION_LINK_EXPIRED =
  'That email confirmation link is invalid or has expired. Request a new one and try again.';
const WRONG_CREDENTIALS = 'The email or password is incorrect.';

// A map, not an object literal: codes come from outside (a callback link's error_code), and an
// object would also answer to inherited names such as "constructor".
const CODE_TEXTS: ReadonlyMap<string, string> = new Map([
  ['AUTH_REQUIRED', SIGN_IN_TO_CONTINUE],
  ['INVALID_REQUEST', 'There was a problem with your request. Please try again.'],
  ['INTERNAL_ERROR', 'A server error occurred. Our team has been notified.'],
  ['UNSUPPORTED_TOKEN_ALGORITHM', 'Your session has expired. Please sign in again.'],
]);
const OTHER_CODE_TEXT = 'An unexpected error occurred. Please try again.';

const TECHNICAL_PATTERN =
  /(stack trace|stacktrace|exception:|gotrue|json|status code|instance of|type |assertionerror|formatexception)/i;
const MAX_PLAIN_MESSAGE_CHARS = 220;

export function mapAuthError(error: Pick<AppError, 'code' | 'message'> | null | undefined): string {
  if (!error) return GENERIC_ERROR_TEXT;
  const fromText = authMessageFromText(error.message, error.code);
  if (fromText !== null) return fromText;
  return CODE_TEXTS.get(error.code) ?? OTHER_CODE_TEXT;
}

/** Trimmed, without a leading "AuthError:", "AuthApiError:" or "AppException:"; none when empty. */
export function stripErrorPrefixes(text: string | null | undefined): string | null {
  const trimmed = text?.trim() ?? '';
  if (trimmed === '') return null;
  return trimmed.replace(/^auth(api)?error:\s*/i, '').replace(/^appexception:\s*/i, '').trim();
}

export function looksTechnical(text: string, code: string): boolean {
  return code === 'INTERNAL_ERROR' || text.length > MAX_PLAIN_MESSAGE_CHARS || TECHNICAL_PATTERN.test(text);
}

/** The sentence for a known phrase, the cleaned message when it reads as plain text, else none. */
export function authMessageFromText(message: string | null | undefined, code: string): string | null {
  const cleaned = stripErrorPrefixes(message);
  if (cleaned === null) return null;
  const lower = cleaned.toLowerCase();
  const has = (...parts: string[]) => parts.every((part) => lower.includes(part));
  const any = (...parts: string[]) => parts.some((part) => lower.includes(part));

  if (code === 'UNKNOWN' && has('unauthorized')) return SIGN_IN_TO_CONTINUE;
  if (has('email link is invalid or has expired')) return CONFIRMATION_LINK_EXPIRED;
  if (
    has('email link is invalid or is expired') ||
    has('confirmation link', 'expired') ||
    has('otp', 'expired') ||
    has('token', 'expired', 'email')
  ) {
    return CONFIRMATION_LINK_EXPIRED;
  }
  if (has('invalid login credentials')) return WRONG_CREDENTIALS;
  if (lower === 'invalid credentials' || has('email or password', 'invalid')) return WRONG_CREDENTIALS;
  if (any('email not confirmed', 'confirm your email before logging in', 'verify your email before logging in')) {
    return 'Please verify your email before signing in.';
  }
  if (any('user already registered', 'already been registered', 'account already exists')) {
    return 'An account with this email already exists. Sign in instead or reset your password.';
  }
  if (has('too many requests')) return 'Too many attempts. Please wait a moment and try again.';
  if (any('network request failed', 'failed host lookup', 'socketexception', 'connection refused', 'connection reset')) {
    return 'Check your internet connection and try again.';
  }
  return looksTechnical(cleaned, code) ? null : cleaned;
}
