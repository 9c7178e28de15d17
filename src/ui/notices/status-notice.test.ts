import { describe, expect, it } from 'vitest';
import { BridgeCallError } from '../bridge/page-bridge.ts';
import { failureNotice, newStatusMessage } from './status-notice.ts';

describe('status messages', () => {
  it.each([
    [null, 'Failed.', 'Failed.'],
    ['Failed.', ' Failed. ', null],
    ['Failed.', null, null],
    [null, '   ', null],
    ['Other.', 'Failed.', 'Failed.'],
  ])('from %j to %j shows %j', (previous, next, shown) => {
    expect(newStatusMessage(previous, next)).toBe(shown);
  });
});

describe('failureNotice', () => {
  const refused = new BridgeCallError('clearHistory', { code: 'FAILED', message: 'Disk full.' });
  it.each([
    ['the device set no status message', refused, null, null, { text: 'Disk full.', fromStatus: false }],
    ['the status message is blank', refused, null, '  ', { text: 'Disk full.', fromStatus: false }],
    ['the action set a status message', refused, null, ' Could not clear. ', { text: 'Could not clear.', fromStatus: true }],
    ['an older status message is still there', refused, 'Paired.', 'Paired.', { text: 'Disk full.', fromStatus: false }],
    ['something not an Error was thrown', 'gone', undefined, undefined, { text: 'gone', fromStatus: false }],
  ])('when %s', (_case, error, before, after, notice) => {
    expect(failureNotice(error, before, after)).toEqual(notice);
  });
});
