import { describe, expect, it } from 'vitest';
import { authCallbackErrorMessage, firstNonBlank, linkMatchesTarget, linkParameters } from './auth-callback-link.ts';

const TARGET = 'pasteloom://auth-callback';

describe('linkMatchesTarget', () => {
  it.each([
    ['pasteloom://auth-callback?code=abc#x=1', true],
    ['PASTELOOM://Auth-Callback', true],
    ['pasteloom://auth-callback/extra', false],
    ['pasteloom://other?code=abc', false],
    ['https://auth-callback?code=abc', false],
    ['not a link', false],
  ])('%s: %s', (link, expected) => {
    expect(linkMatchesTarget(link, TARGET)).toBe(expected);
  });
});

describe('linkParameters', () => {
  it('decodes the query, then lets fragment pairs replace query pairs of the same name', () => {
    const params = linkParameters('pasteloom://auth-callback?code=q%20one&type=signup#code=f+two&extra=%2Fx');
    expect(Object.fromEntries(params)).toEqual({ code: 'f two', type: 'signup', extra: '/x' });
  });

  it('ignores a fragment that does not decode', () => {
    expect(Object.fromEntries(linkParameters('pasteloom://auth-callback?code=abc#error=%E0%A4%A'))).toEqual({ code: 'abc' });
  });
});

describe('authCallbackErrorMessage', () => {
  it('a fragment error_description about an expired e-mail link', () => {
    const link = 'pasteloom://auth-callback#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid+or+has+expired';
    expect(authCallbackErrorMessage(link)).toBe(
      'That email confirmation link is invalid or has expired. Request a new one and try again.',
    );
  });

  it('without a description: the fixed message, then the code table', () => {
    expect(authCallbackErrorMessage('pasteloom://auth-callback?error=%20')).toBe(
      'We could not finish email verification. Please try again.',
    );
    expect(authCallbackErrorMessage('pasteloom://auth-callback?error_code=INTERNAL_ERROR&message=db%20down')).toBe(
      'A server error occurred. Our team has been notified.',
    );
  });

  it('firstNonBlank trims and skips blanks', () => {
    expect(firstNonBlank(undefined, '  ', ' x ')).toBe('x');
    expect(firstNonBlank(null, '')).toBeNull();
  });
});
