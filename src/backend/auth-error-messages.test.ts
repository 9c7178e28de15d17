import { describe, expect, it } from 'vitest';
import { authMessageFromText, looksTechnical, mapAuthError, stripErrorPrefixes } from './auth-error-messages.ts';

const WRONG = 'The email or password is incorrect.';
const LINK = 'That email confirmation link is invalid or has expired. Request a new one and try again.';
const VERIFY = 'Please verify your email before signing in.';
const SIGN_IN = 'Please sign in to continue.';
const OFFLINE = 'Check your internet connection and try again.';

describe('mapAuthError', () => {
  it.each<[string, string, string]>([
    ['AuthApiError: Invalid login credentials', 'INVALID_REQUEST', WRONG],
    ['authapierror:   invalid login credentials ', 'invalid_credentials', WRONG],
    ['AppException: Invalid credentials', 'UNKNOWN', WRONG],
    ['The email or password you entered is invalid', 'UNKNOWN', WRONG],
    ['EMAIL NOT CONFIRMED', 'email_not_confirmed', VERIFY],
    ['Please confirm your email before logging in', 'UNKNOWN', VERIFY],
    ['Email link is invalid or has expired', 'otp_expired', LINK],
    ['Email link is invalid or is expired', 'UNKNOWN', LINK],
    ['Your confirmation link has expired', 'UNKNOWN', LINK],
    ['OTP has expired', 'UNKNOWN', LINK],
    ['Token has expired for this email', 'UNKNOWN', LINK],
    ['User already registered', 'user_already_exists', 'An account with this email already exists. Sign in instead or reset your password.'],
    ['Too many requests', 'over_request_rate_limit', 'Too many attempts. Please wait a moment and try again.'],
    ['Network request failed: connect ECONNREFUSED 127.0.0.1:9', 'INVALID_REQUEST', OFFLINE],
    ['SocketException: Connection refused', 'UNKNOWN', OFFLINE],
    ['Password should be at least 6 characters.', 'weak_password', 'Password should be at least 6 characters.'],
    ['  Signups are closed for now.  ', 'INVALID_REQUEST', 'Signups are closed for now.'],
    ['x'.repeat(221), 'UNKNOWN', 'An unexpected error occurred. Please try again.'],
    ['FormatException: Unexpected character', 'AUTH_REQUIRED', SIGN_IN],
    ['Exception: boom', 'AUTH_REQUIRED', SIGN_IN],
    ['unauthorized', 'AUTH_REQUIRED', 'unauthorized'],
    ['unauthorized', 'UNKNOWN', SIGN_IN],
    ['Unexpected end of JSON input', 'INVALID_REQUEST', 'There was a problem with your request. Please try again.'],
    ['Database connection pool timed out', 'INTERNAL_ERROR', 'A server error occurred. Our team has been notified.'],
    ['Instance of GoTrueException', 'UNSUPPORTED_TOKEN_ALGORITHM', 'Your session has expired. Please sign in again.'],
    ['   ', 'INVALID_REQUEST', 'There was a problem with your request. Please try again.'],
    ['status code 502', 'SOMETHING_ELSE', 'An unexpected error occurred. Please try again.'],
    // Codes a crafted callback link can carry: names an object inherits are no codes of the table.
    ['status code 400', 'constructor', 'An unexpected error occurred. Please try again.'],
    ['status code 400', 'toString', 'An unexpected error occurred. Please try again.'],
    ['status code 400', '__proto__', 'An unexpected error occurred. Please try again.'],
  ])('%j with code %s', (message, code, expected) => {
    expect(mapAuthError({ code, message })).toBe(expected);
  });

  it('without an error', () => {
    expect(mapAuthError(null)).toBe('Something went wrong. Please try again.');
  });
});

describe('the pieces', () => {
  it('stripErrorPrefixes removes one auth prefix, then an app-exception prefix', () => {
    expect(stripErrorPrefixes(' AuthError: AppException:  x ')).toBe('x');
    expect(stripErrorPrefixes('AppException: AuthError: x')).toBe('AuthError: x');
    expect(stripErrorPrefixes('')).toBeNull();
    expect(stripErrorPrefixes(null)).toBeNull();
  });

  it('looksTechnical: the code, the length and the markers', () => {
    expect(looksTechnical('fine', 'INTERNAL_ERROR')).toBe(true);
    expect(looksTechnical('x'.repeat(220), 'UNKNOWN')).toBe(false);
    expect(looksTechnical('x'.repeat(221), 'UNKNOWN')).toBe(true);
    expect(looksTechnical('Type mismatch', 'UNKNOWN')).toBe(true);
    expect(looksTechnical('A plain sentence.', 'UNKNOWN')).toBe(false);
  });

  it('authMessageFromText is none for technical text and for nothing', () => {
    expect(authMessageFromText('stack trace follows', 'UNKNOWN')).toBeNull();
    expect(authMessageFromText(undefined, 'UNKNOWN')).toBeNull();
  });
});
