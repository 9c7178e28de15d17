import { describe, expect, it } from 'vitest';
import { holdPushedScreen, whenNoPushedScreen } from './pushed-screens.ts';

describe('waiting for the pushed screens', () => {
  it('runs at once with none open, else once the last of them has closed, and never when cancelled', () => {
    const ran: string[] = [];
    whenNoPushedScreen(() => ran.push('now'));
    const first = holdPushedScreen();
    const second = holdPushedScreen();
    whenNoPushedScreen(() => ran.push('later'));
    const cancel = whenNoPushedScreen(() => ran.push('cancelled'));
    cancel();
    first();
    first();
    expect(ran).toEqual(['now']);
    second();
    expect(ran).toEqual(['now', 'later']);
    // Nothing is left waiting for the next screen.
    holdPushedScreen()();
    expect(ran).toEqual(['now', 'later']);
  });
});
