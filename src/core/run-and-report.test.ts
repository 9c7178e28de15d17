import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './log.ts';
import { runAndReport, runEveryStep, setFailureReporter } from './run-and-report.ts';

const lines: string[] = [];
const reported: Array<[string, unknown]> = [];

afterEach(() => {
  lines.length = 0;
  reported.length = 0;
  setFailureReporter(null);
  setLogSink({ write: (line) => process.stderr.write(`${line}\n`) });
});

function capture(): void {
  setLogSink({ write: (line) => lines.push(line) });
  setFailureReporter((subject, error) => reported.push([subject, error]));
}

describe('runAndReport', () => {
  it.each([
    ['a rejected promise', () => Promise.reject(new Error('disk full'))],
    ['a synchronous throw', () => { throw new Error('disk full'); }],
  ])('logs and reports %s without an unhandled rejection', async (_label, task) => {
    capture();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      runAndReport('history save', task);
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
    expect(lines[0]).toMatch(/^PasteLoom history save failed: Error: disk full\n/);
    expect(reported.map(([subject]) => subject)).toEqual(['history save']);
  });

  it('survives a reporter that throws', async () => {
    capture();
    setFailureReporter(() => { throw new Error('reporter down'); });
    runAndReport('x', () => Promise.reject(new Error('first')));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(lines).toHaveLength(1);
  });
});

describe('runEveryStep', () => {
  it('runs the steps after a failure, throws the first failure and reports the later ones', async () => {
    capture();
    const ran: string[] = [];
    const first = new Error('advertiser stuck');
    const later = new Error('close failed');
    const outcome = runEveryStep([
      ['stop', () => { ran.push('stop'); throw first; }],
      ['flush', async () => { ran.push('flush'); }],
      ['close', async () => { ran.push('close'); throw later; }],
      ['last', () => { ran.push('last'); }],
    ]);
    await expect(outcome).rejects.toBe(first);
    expect(ran).toEqual(['stop', 'flush', 'close', 'last']);
    expect(reported).toEqual([['close', later]]);
    expect(lines.map((line) => line.split('\n')[0])).toEqual(['PasteLoom close failed: Error: close failed']);
  });
});
