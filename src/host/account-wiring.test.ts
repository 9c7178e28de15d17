/*
 * Checks when a sign-in from an auth link becomes a notice, using a request callback that either
 * takes the sign-in screen or declines it.
 */
import { describe, expect, it } from 'vitest';
import { noticeOnlyAuthLinkUi } from './account-wiring.ts';

describe('the auth link handler on the pages', () => {
  it.each([
    ['a page takes the sign-in screen', true, []],
    ['no page is open', false, ['success Your email has been verified. Please sign in.']],
  ])('when %s', async (_name, taken, notices) => {
    const shown: string[] = [];
    const requests: unknown[] = [];
    const ui = noticeOnlyAuthLinkUi(
      (tone, text) => shown.push(`${tone} ${text}`),
      (request) => (requests.push(request), taken),
    );
    await ui.openSignIn({ mode: 'signIn', email: 'me@example.com', notice: 'Your email has been verified. Please sign in.' });
    // The request goes out in both cases, without the mode; only its return value decides whether
    // the notice follows.
    expect(requests).toEqual([{ email: 'me@example.com', notice: 'Your email has been verified. Please sign in.' }]);
    expect(shown).toEqual(notices);
  });
});
