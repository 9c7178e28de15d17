/*
 * Drives HomePromptSchedule without React: each test makes a schedule, optionally gives it a
 * permission answer, and runs builds that list the prompts opened. The schedule keeps its flags
 * between builds, so the sequence of calls within a test matters, and a fresh instance stands for
 * a new shell lifetime.
 */
import { describe, expect, it } from 'vitest';
import { HomePromptSchedule, type PromptConditions } from './home-prompts.ts';

const off: PromptConditions = { shown: true, onboarded: true, backgroundModeOn: false };
const on: PromptConditions = { ...off, backgroundModeOn: true };

/** One build of the shell: the background prompt first, then the media prompt, as the shell runs them. */
function build(schedule: HomePromptSchedule, conditions: PromptConditions): string[] {
  // Order matters: scheduleBackground sets the flag that scheduleMedia reads. Asked the other way
  // round with background mode off, the media prompt would wait for a later build.
  const opened: string[] = [];
  if (schedule.scheduleBackground(conditions)) opened.push('background');
  if (schedule.scheduleMedia(conditions)) opened.push('media');
  return opened;
}

describe('home prompts', () => {
  it('with background mode off and media missing: background first, media once the answer arrives, neither again', () => {
    const schedule = new HomePromptSchedule();
    expect(build(schedule, off)).toEqual(['background']);
    // The background flag is now set and the permission is still pending, so neither prompt
    // qualifies.
    expect(build(schedule, off)).toEqual([]);
    schedule.setMediaPermission(false);
    expect(build(schedule, off)).toEqual(['media']);
    expect(build(schedule, off)).toEqual([]);
    expect(build(schedule, on)).toEqual([]);
  });

  // The 'not onboarded' row still opens the background prompt, because only scheduleMedia checks
  // onboarding. With the shell gone both refuse.
  it.each([
    ['background on, media granted', on, true, []],
    ['background on, media missing', on, false, ['media']],
    ['background off, media granted', off, true, ['background']],
    ['background off, media missing', off, false, ['background', 'media']],
    ['not onboarded', { ...off, onboarded: false }, false, ['background']],
    ['shell gone', { ...off, shown: false }, false, []],
  ] as const)('%s opens %j', (_case, conditions, granted, opened) => {
    const schedule = new HomePromptSchedule();
    schedule.setMediaPermission(granted);
    expect(build(schedule, conditions)).toEqual(opened);
  });

  it('never schedules the media prompt while the permission is pending', () => {
    const schedule = new HomePromptSchedule();
    // Background mode on already satisfies the media prompt's ordering condition, so the pending
    // permission alone holds it back.
    expect(build(schedule, on)).toEqual([]);
    expect(schedule.mediaPermission).toBe('pending');
    schedule.setMediaPermission(false);
    expect(build(schedule, on)).toEqual(['media']);
  });

  it('does not use up the background prompt while background mode is on', () => {
    const schedule = new HomePromptSchedule();
    // Granting access keeps the media prompt out of both builds, leaving only the background
    // prompt to observe.
    schedule.setMediaPermission(true);
    expect(build(schedule, on)).toEqual([]);
    // A refused call leaves the flag unset, so switching background mode off later in the same
    // lifetime still brings the prompt.
    expect(build(schedule, off)).toEqual(['background']);
  });

  // The flags belong to the instance, so what the first schedule has used up does not bind the
  // next.
  it('starts over in a new shell lifetime', () => {
    const first = new HomePromptSchedule();
    first.setMediaPermission(false);
    expect(build(first, off)).toEqual(['background', 'media']);
    const next = new HomePromptSchedule();
    next.setMediaPermission(false);
    expect(build(next, off)).toEqual(['background', 'media']);
  });
});
