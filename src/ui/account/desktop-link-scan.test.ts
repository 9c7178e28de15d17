import { describe, expect, it } from 'vitest';
import { DesktopLinkScanFlow, RepeatedCodeFilter, type DesktopLinkScanDeps } from './desktop-link-scan.ts';

function harness(overrides: Partial<DesktopLinkScanDeps> = {}) {
  const calls: string[] = [];
  let gone = false;
  const deps: DesktopLinkScanDeps = {
    preview: async () => ({ desktop: { displayName: 'Studio PC', platform: 'linux' } }),
    confirm: async (q) => (calls.push(`confirm ${q.title} ${q.text}`), true),
    link: async (code) => (calls.push(`link ${code}`), null),
    accountEmail: () => 'me@example.com',
    showError: (m) => calls.push(`error ${m}`),
    showSuccess: (m) => calls.push(`success ${m}`),
    isGone: () => gone,
    stopScanner: () => calls.push('stop'),
    startScanner: () => calls.push('start'),
    setProcessing: (p) => calls.push(`processing ${p}`),
    finish: () => calls.push('finish'),
    ...overrides,
  };
  return { flow: new DesktopLinkScanFlow(deps), calls, close: () => (gone = true) };
}

describe('DesktopLinkScanFlow', () => {
  it('asks with the desktop and account, links, and closes', async () => {
    const { flow, calls } = harness();
    await flow.handle(['', '  {"kind":"account_link"}  ']);
    expect(calls).toEqual([
      'processing true',
      'stop',
      'confirm Link this desktop? Sign in Studio PC with me@example.com? Only approve this if it is your own linux device.',
      'link {"kind":"account_link"}',
      'success Desktop linked successfully.',
      'finish',
    ]);
  });

  it('sends nothing on Cancel and starts the scanner again', async () => {
    const { flow, calls } = harness({ confirm: async () => false });
    await flow.handle(['code']);
    expect(calls).toEqual(['processing true', 'stop', 'processing false', 'start']);
    expect(flow.isProcessing).toBe(false);
  });

  it.each([
    ['a code it cannot use', { preview: async () => ({ message: 'That QR code is not a valid Pasteloom desktop link code.' }) }, 'That QR code is not a valid Pasteloom desktop link code.'],
    ['a refused link', { link: async () => 'This QR code belongs to the current device.' }, 'This QR code belongs to the current device.'],
  ])('shows %s and resumes', async (_name, overrides, text) => {
    const { flow, calls } = harness(overrides);
    await flow.handle(['code']);
    expect(calls.filter((c) => !c.startsWith('confirm') && !c.startsWith('link'))).toEqual(['processing true', 'stop', `error ${text}`, 'processing false', 'start']);
  });

  it('ignores detections while one is handled and frames without text', async () => {
    let answer!: (approved: boolean) => void;
    const { flow, calls } = harness({ confirm: () => new Promise((resolve) => (answer = resolve)) });
    await flow.handle(['  ', '']);
    expect(calls).toEqual([]);
    const first = flow.handle(['one']);
    await flow.handle(['two']);
    await Promise.resolve();
    answer(true);
    await first;
    expect(calls.filter((c) => c.startsWith('link'))).toEqual(['link one']);
  });

  it('stops when the screen closed while the dialog was open', async () => {
    const { flow, calls, close } = harness({ confirm: async () => (close(), true) });
    await flow.handle(['code']);
    expect(calls).toEqual(['processing true', 'stop']);
  });

  it('starts the scanner again when a call fails', async () => {
    const failure = new Error('bridge closed');
    const { flow, calls } = harness({ preview: async () => Promise.reject(failure) });
    await expect(flow.handle(['code'])).rejects.toBe(failure);
    expect(calls).toEqual(['processing true', 'stop', 'processing false', 'start']);
  });
});

describe('RepeatedCodeFilter', () => {
  it('passes a code once while it stays in view, and again after it left for long enough', () => {
    const filter = new RepeatedCodeFilter(3);
    const frames = ['a', 'a', null, 'a', 'b', 'b', null, null, null, 'b', ' ', 'a'];
    expect(frames.map((f) => filter.accept(f))).toEqual([true, false, false, false, true, false, false, false, false, true, false, true]);
  });
});
