import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appNotices } from './app-notices.ts';
import type { PageRuntimeService } from '../providers/service-providers.ts';
import { runBesideStatusNotices, runShowingFailure, runShowingOutcome } from './failed-action.ts';

/** A page runtime whose status message the operation sets, as the device's view push would. */
function fakeRuntime() {
  const calls: string[] = [];
  let statusMessage: string | null = null;
  const page = {
    view: () => ({ statusMessage }),
    call: async (op: string) => { calls.push(op); return null; },
  } as unknown as Pick<PageRuntimeService, 'view' | 'call'>;
  return { calls, page, setStatus: (text: string | null) => { statusMessage = text; } };
}

beforeEach(() => appNotices.setOverlayFacility({ insert: () => ({ remove: () => {} }) }));
afterEach(() => {
  for (const notice of appNotices.notices) appNotices.dismissAppNotice(notice.id);
  appNotices.setOverlayFacility(null);
});

const runners = { failure: runShowingFailure, screen: runBesideStatusNotices, outcome: runShowingOutcome } as const;

describe('one failure, one notice', () => {
  it.each<[string, keyof typeof runners, { status: string | null; fails: boolean }, string | null]>([
    ['a refusal', 'failure', { status: null, fails: true }, 'Refused.'],
    ['a refusal', 'screen', { status: null, fails: true }, 'Refused.'],
    ['a refusal', 'outcome', { status: null, fails: true }, 'Refused.'],
    ['a refusal that set a status', 'failure', { status: 'Unable to pair.', fails: true }, 'Unable to pair.'],
    ['a refusal that set a status', 'screen', { status: 'Unable to pair.', fails: true }, null],
    ['a refusal that set a status', 'outcome', { status: 'Unable to pair.', fails: true }, 'Unable to pair.'],
    ['a success that set a status', 'failure', { status: 'Unable to open a.txt.', fails: false }, null],
    ['a success that set a status', 'screen', { status: 'Unable to open a.txt.', fails: false }, null],
    ['a success that set a status', 'outcome', { status: 'Unable to open a.txt.', fails: false }, 'Unable to open a.txt.'],
    ['a plain success', 'outcome', { status: null, fails: false }, null],
  ])('%s with the %s rule shows %j', async (_case, rule, { status, fails }, shown) => {
    const runtime = fakeRuntime();
    await runners[rule](runtime.page, async () => {
      if (status !== null) runtime.setStatus(status);
      if (fails) throw new Error('Refused.');
    });
    expect(appNotices.notices.map((n) => [n.tone, n.message])).toEqual(shown === null ? [] : [['error', shown]]);
    // A status message shown here is cleared on the device, so no tab shows it a second time.
    expect(runtime.calls).toEqual(shown !== null && shown === status ? ['clearDiscoveryNotice'] : []);
  });

  it('leaves the status message on the device for another tab when the screen was left meanwhile', async () => {
    const runtime = fakeRuntime();
    await runShowingOutcome(runtime.page, async () => runtime.setStatus('Unable to receive a.txt.'), () => false);
    expect(appNotices.notices).toEqual([]);
    expect(runtime.calls).toEqual([]);
  });

  it('takes a status message that was already there before the operation as not its own', async () => {
    const runtime = fakeRuntime();
    runtime.setStatus('Older message.');
    await runShowingOutcome(runtime.page, async () => {});
    await runBesideStatusNotices(runtime.page, async () => { throw new Error('Refused.'); });
    expect(appNotices.notices.map((n) => n.message)).toEqual(['Refused.']);
  });
});
