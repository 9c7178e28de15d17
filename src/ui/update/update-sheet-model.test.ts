/*
 * Checks the sheet's pure functions without a controller or a page. updateSheetView turns an offer
 * and a state into what is drawn, afterInstallOutcome turns the install call's answer into the
 * next state, and applyUpdateEvent does the same for a download event. The tables pair an input
 * with the whole expected result, so a field that changes by accident fails as well.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdateOfferJson } from '../../core/ui-bridge-protocol.ts';
import {
  INITIAL_UPDATE_SHEET_STATE,
  PERMISSION_BODY,
  RELEASE_BODY,
  STARTING_STATE,
  afterInstallOutcome,
  applyUpdateEvent,
  updateSheetView,
  type UpdateSheetState,
} from './update-sheet-model.ts';

/**
 * The overrides are spread last, so a test names only the fields it is about. The null title,
 * message and button label leave the view to its defaults.
 */
const offer = (info: Partial<AppUpdateOfferJson['info']> = {}): AppUpdateOfferJson => ({
  key: 'fullReleaseAvailable|fullRelease|1.4.0+24',
  availability: 'fullReleaseAvailable',
  currentVersion: '1.4.0+23',
  info: { kind: 'fullRelease', targetVersion: '1.4.0+24', title: null, message: null, buttonLabel: null, isBreaking: false, ...info },
});

describe('update sheet view', () => {
  it('in idle: chips, default heading and button, release notes without blank lines', () => {
    // The message splits into four lines, of which the second is empty and the third only spaces.
    // Those two are dropped and the others trimmed, carriage return included, which leaves two
    // notes.
    const view = updateSheetView(offer({ isBreaking: true, message: ' Faster sync \r\n\n  \nNew icons ' }), INITIAL_UPDATE_SHEET_STATE);
    // Matches each chip on the listed fields only, though the number of chips must agree.
    expect(view).toMatchObject({
      chips: [{ label: 'Full release' }, { label: '1.4.0+24' }, { label: 'Important', important: true }],
      heading: 'A new app release is ready',
      body: RELEASE_BODY,
      error: null,
      notes: ['Faster sync', 'New icons'],
      download: null,
      action: { label: 'Download update' },
      notNowEnabled: true,
    });
  });

  it('uses the trimmed title and button label, and the current version when there is no target', () => {
    const view = updateSheetView(offer({ title: '  Pasteloom 1.5 ', buttonLabel: ' Get it ', targetVersion: null }), INITIAL_UPDATE_SHEET_STATE);
    expect(view.heading).toBe('Pasteloom 1.5');
    expect(view.action).toEqual({ label: 'Get it' });
    // Two chips, because the offer is not breaking and so gets no "Important" one.
    expect(view.chips.map((c) => c.label)).toEqual(['Full release', '1.4.0+23']);
  });

  // The percentage is cut, not rounded: 0.999 shows 99%, so 100% does not appear early. 0.29
  // guards against floating point, where 0.29 * 100 comes out just under 29 and a plain floor
  // would show 28%. Null means no progress is known yet.
  it.each([
    [null, 'Preparing download…', null],
    [0.4, 'Downloading… 40%', 0.4],
    [0.29, 'Downloading… 29%', 0.29],
    [0.999, 'Downloading… 99%', 0.999],
  ])('while starting with progress %j shows %j and no action; "Not now" is disabled', (progress, line, fraction) => {
    const view = updateSheetView(offer(), { ...STARTING_STATE, progress });
    expect(view.download).toEqual({ line, fraction });
    expect(view.action).toBeNull();
    expect(view.notNowEnabled).toBe(false);
  });

  it('when permission is needed: the permission text, "Try again", no release notes', () => {
    // The offer does carry a message, so the empty notes come from the phase and not from missing
    // text.
    const view = updateSheetView(offer({ message: 'Faster sync' }), { phase: 'permissionNeeded', error: null, progress: null });
    expect(view).toMatchObject({ body: PERMISSION_BODY, notes: [], action: { label: 'Try again' }, download: null, notNowEnabled: true });
  });
});

describe('update sheet transitions', () => {
  // The last column is keepEvents. It is true only for a started download, whose progress is still
  // to come; on false the controller ends its subscription.
  it.each([
    ['started (none)', null, { phase: 'starting', error: null, progress: null }, true],
    ['permission_required', 'permission_required', { phase: 'permissionNeeded', error: null, progress: null }, false],
    ['an error text', 'The Android update installer is not available in this build.', { phase: 'idle', error: 'The Android update installer is not available in this build.', progress: null }, false],
  ])('the install outcome %s', (_case, outcome, state, keepEvents) => {
    expect(afterInstallOutcome(STARTING_STATE, outcome)).toEqual({ state, keepEvents });
  });

  it('keeps progress that events brought before the install call answered', () => {
    // Events can arrive while the install call is out. Going back to STARTING_STATE on the answer
    // would throw the 0.2 away and make the bar indeterminate again.
    const early: UpdateSheetState = { ...STARTING_STATE, progress: 0.2 };
    expect(afterInstallOutcome(early, null)).toEqual({ state: early, keepEvents: true });
  });

  // Starts from 0.1 so that the rows can tell "unchanged" from "set to 0".
  const downloading: UpdateSheetState = { ...STARTING_STATE, progress: 0.1 };

  // Received bytes are cut to a whole number before dividing: 40.9 of 100 gives 0.4, not 0.409.
  // Without a usable total the old progress stays, as a zero total allows no division, while a
  // missing received count is taken as 0. 120 of 100 is capped at 1. An error key counts even when
  // its value is null, but "done" must be true.
  it.each([
    ['done', { done: true }, { kind: 'close' }],
    ['done wins over an error', { done: true, error: 'x' }, { kind: 'close' }],
    ['an error with text', { error: 'Disk full.' }, { kind: 'failed', state: { phase: 'idle', error: 'Disk full.', progress: null } }],
    ['an error without text', { error: null }, { kind: 'failed', state: { phase: 'idle', error: 'Download failed.', progress: null } }],
    ['byte counts', { bytesReceived: 40.9, totalBytes: 100 }, { kind: 'progress', state: { ...downloading, progress: 0.4 } }],
    ['no total: unchanged', { bytesReceived: 40 }, { kind: 'progress', state: downloading }],
    ['a zero total: unchanged', { bytesReceived: 40, totalBytes: 0 }, { kind: 'progress', state: downloading }],
    ['no received count: 0', { totalBytes: 50 }, { kind: 'progress', state: { ...downloading, progress: 0 } }],
    ['more than the total: capped', { bytesReceived: 120, totalBytes: 100 }, { kind: 'progress', state: { ...downloading, progress: 1 } }],
    ['done false is not done', { done: false, bytesReceived: 1, totalBytes: 4 }, { kind: 'progress', state: { ...downloading, progress: 0.25 } }],
  ])('the event %s', (_case, event, effect) => {
    expect(applyUpdateEvent(downloading, event)).toEqual(effect);
  });

  it('keeps the bar indeterminate while events carry no total', () => {
    const effect = applyUpdateEvent(STARTING_STATE, { bytesReceived: 4096 });
    // The kind test narrows the type so that effect.state can be read. With another kind the
    // expression would be false and the comparison would fail.
    expect(effect.kind === 'progress' && updateSheetView(offer(), effect.state).download).toEqual({ line: 'Preparing download…', fraction: null });
  });
});
