import { describe, expect, it } from 'vitest';
import { canSaveDeviceName } from './device-name-sheet-model.ts';
import { backgroundRefusedText, pauseRefusedText } from './settings-notices.ts';

describe('refused settings changes', () => {
  it.each([
    ['the runtime message', 'Notification permission denied. Persistent notification remains off.', 'Notification permission denied. Persistent notification remains off.'],
    ['none', null, 'Notification permission is required to keep Pasteloom running in the background.'],
    ['blanks', '  ', 'Notification permission is required to keep Pasteloom running in the background.'],
  ])('"Run in background" with %s', (_name, status, text) => {
    expect(backgroundRefusedText(status)).toBe(text);
  });

  it.each([
    ['HttpException: Desktop unreachable', true, 'HttpException: Desktop unreachable'],
    ['HttpException: Desktop unreachable', false, 'HttpException: Desktop unreachable'],
    [null, true, "Couldn't update the paired desktop pause setting."],
    [' ', false, 'Pause sync is only available when this Android device is paired with a desktop.'],
  ])('"Pause desktop sync" with status %j and a desktop peer %s', (status, desktop, text) => {
    expect(pauseRefusedText(status, desktop)).toBe(text);
  });
});

describe('canSaveDeviceName', () => {
  it.each([
    ['Work phone', false],
    ['Work phone   ', false],
    ['  Work phone', false],
    ['', false],
    ['   ', false],
    ['Work phone 2', true],
    ['  Home tablet  ', true],
    ['work phone', true],
  ])('%j against "Work phone": %s', (text, save) => {
    expect(canSaveDeviceName(text, 'Work phone')).toBe(save);
  });
});
