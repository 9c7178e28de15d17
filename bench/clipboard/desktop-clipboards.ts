// Copy-to-pasteable latency through real desktop clipboards: two device processes in lab hosts, each
// with its own X display (Xvfb); xclip puts a text on the phone's clipboard and the desk's clipboard is
// read with xclip until it holds it. Beside it the same copy and read on one display: xclip's own floor.
import { execFile, spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import type { NetnsHost, NetnsLab } from '../../test/support/netns.ts';
import { startXvfb, xvfbUnavailableReason, type XDisplay } from '../../test/support/xvfb.ts';
import { pairLabDevices, startLabDevice, type LabDevice } from './lab-devices.ts';

const COPIES = 200;
const WARM_UP = 20;
const WAIT_MS = 10_000;

export interface DesktopLatencies {
  between: number[];
  floor: number[];
}

function xclipCopy(display: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip leaves a child serving the selection; the copy is done when xclip itself exits.
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: { PATH: process.env.PATH, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip -i exited ${code}`))));
    child.stdin.end(text);
  });
}

function xclipRead(display: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('xclip', ['-selection', 'clipboard', '-o'], { env: { PATH: process.env.PATH, DISPLAY: display }, encoding: 'utf8' }, (error, stdout) =>
      resolve(error ? null : stdout),
    );
  });
}

/** From the start of the copy on `from` until `to` answers the text, in ms. */
async function copyUntilPasteable(from: string, to: string, text: string): Promise<number> {
  const started = performance.now();
  await xclipCopy(from, text);
  while ((await xclipRead(to)) !== text) {
    if (performance.now() - started > WAIT_MS) throw new Error(`"${text}" did not reach ${to} within ${WAIT_MS} ms`);
  }
  return performance.now() - started;
}

async function series(from: string, to: string, label: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < COPIES + WARM_UP; i += 1) {
    const time = await copyUntilPasteable(from, to, `${label} copy ${i} ${'x'.repeat(64)}`);
    if (i >= WARM_UP) times.push(time);
  }
  return times;
}

/** Null (with the reason printed) where Xvfb or xclip is missing. */
export async function desktopClipboardLatencies(lab: NetnsLab): Promise<DesktopLatencies | null> {
  const reason = xvfbUnavailableReason();
  if (reason !== null) {
    console.log(`(real clipboards skipped: ${reason})`);
    return null;
  }
  const displays: XDisplay[] = [];
  const devices: LabDevice[] = [];
  const displayIn = async (host: NetnsHost) => {
    const display = await startXvfb((command, args, label) => host.spawn(command, args, { label }));
    displays.push(display);
    return display.display;
  };
  try {
    const [phoneHost, deskHost] = [await lab.addHost(), await lab.addHost()];
    const [phoneDisplay, deskDisplay] = [await displayIn(phoneHost), await displayIn(deskHost)];
    const phone = await startLabDevice(phoneHost, 'phone-x', { DISPLAY: phoneDisplay });
    devices.push(phone);
    const desk = await startLabDevice(deskHost, 'desk-x', { DISPLAY: deskDisplay, PASTELOOM_PLATFORM: 'linux' });
    devices.push(desk);
    await pairLabDevices(phone, desk);
    const between = await series(phoneDisplay, deskDisplay, 'between');
    const floor = await series(phoneDisplay, phoneDisplay, 'one display');
    return { between, floor };
  } finally {
    for (const device of devices.reverse()) await device.stop().catch(() => {});
    for (const display of displays) await display.stop().catch(() => {});
  }
}

export const DESKTOP_COPIES = { COPIES, WARM_UP };
