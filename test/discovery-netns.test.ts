// Discovery over real multicast DNS between processes in network namespaces, and against avahi.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_A, DEVICE_B, DEVICE_C } from './support/identities.ts';
import {
  avahiUnavailableReason,
  NetnsLab,
  netnsUnavailableReason,
  skipWithReason,
  startAvahi,
  type AvahiDaemon,
  type NetnsChild,
  type NetnsHost,
} from './support/netns.ts';

const DEVICE_SCRIPT = fileURLToPath(new URL('./support/discovery-device.ts', import.meta.url));
const LISTENER_SCRIPT = fileURLToPath(new URL('./support/hostile-pair-host.ts', import.meta.url));
const DISCOVERY_TIMEOUT_MS = 45_000;

interface PeerLine {
  deviceId: string;
  name: string;
  host: string;
  port: number;
  certFingerprint: string;
  platform: string;
}

interface MdnsLine {
  kind: string;
  service: { instanceName: string; host: string; port: number; txt: Record<string, string> };
}

/** The mDNS events the device printed, in order. */
function mdnsEvents(device: NetnsChild): MdnsLine[] {
  return device
    .jsonLines()
    .filter((line) => line.event === 'mdns')
    .map((line) => line as unknown as MdnsLine);
}

/** The first mDNS event of `kind` (any when null) the device printed for the service instance. */
function mdnsEventOf(device: NetnsChild, instanceName: string, kind: string | null): MdnsLine | undefined {
  return mdnsEvents(device).find((line) => line.service.instanceName === instanceName && (kind === null || line.kind === kind));
}

function lastPeers(device: NetnsChild): PeerLine[] {
  const lists = device.jsonLines().filter((line) => line.event === 'peers');
  return (lists.at(-1)?.peers as PeerLine[] | undefined) ?? [];
}

/** Whether the device ever published that device id from that host. */
function everPublished(device: NetnsChild, deviceId: string, host: string): boolean {
  return device
    .jsonLines()
    .some((line) => line.event === 'peers' && (line.peers as PeerLine[]).some((p) => p.deviceId === deviceId && p.host === host));
}

function peerOf(device: NetnsChild, deviceId: string): Promise<PeerLine> {
  return device.waitFor(`a verified peer ${deviceId}`, () => lastPeers(device).find((p) => p.deviceId === deviceId), DISCOVERY_TIMEOUT_MS);
}

const netnsReason = netnsUnavailableReason();

describe.skipIf(skipWithReason('discovery in network namespaces', netnsReason))('discovery over multicast DNS in network namespaces', () => {
  let lab: NetnsLab;
  let hostA: NetnsHost;
  let hostB: NetnsHost;
  let hostC: NetnsHost;
  let deviceA: NetnsChild;
  let deviceB: NetnsChild;

  beforeAll(async () => {
    lab = await NetnsLab.create();
    hostA = await lab.addHost();
    hostB = await lab.addHost();
    hostC = await lab.addHost();
    deviceA = hostA.spawnNodeScript(DEVICE_SCRIPT, ['a', 'Alpha'], { label: 'device A' });
    deviceB = hostB.spawnNodeScript(DEVICE_SCRIPT, ['b', 'Bravo'], { label: 'device B' });
    await Promise.all([
      deviceA.waitForLine('ready', (line) => line.includes('"event":"ready"')),
      deviceB.waitForLine('ready', (line) => line.includes('"event":"ready"')),
    ]);
  });

  afterAll(async () => {
    await lab?.close();
  });

  it('two devices advertise on their lab address, find each other and prove the certificates', async () => {
    const ready = deviceA.jsonLines().find((line) => line.event === 'ready');
    expect(ready?.localIpv4).toBe(hostA.address);

    const [bAsSeenByA, aAsSeenByB] = await Promise.all([peerOf(deviceA, DEVICE_B.deviceId), peerOf(deviceB, DEVICE_A.deviceId)]);
    expect(bAsSeenByA).toMatchObject({
      name: 'Bravo',
      host: hostB.address,
      port: 49876,
      certFingerprint: DEVICE_B.certFingerprint,
      platform: 'Linux',
    });
    expect(aAsSeenByB).toMatchObject({ name: 'Alpha', host: hostA.address, certFingerprint: DEVICE_A.certFingerprint });
    // Each sees only the other: never itself.
    expect(lastPeers(deviceA).map((p) => p.deviceId)).toEqual([DEVICE_B.deviceId]);
  });

  it('a device whose certificate does not match its advertised fingerprint is probed, refused and never published', async () => {
    const hostD = await lab.addHost();
    // Advertises and answers as C, but shows B's certificate.
    const impostor = hostD.spawnNodeScript(DEVICE_SCRIPT, ['c', 'Mallory', 'present=b'], { label: 'impostor' });
    await impostor.waitForLine('ready', (line) => line.includes('"event":"ready"'));
    const failure = await deviceA.waitFor(
      'the refused probe of the impostor',
      () =>
        deviceA.jsonLines().find((line) => {
          const properties = line.properties as Record<string, unknown> | undefined;
          return line.event === 'diagnostic' && line.name === 'discovery_peer_verification_failed' && properties?.peer_host === hostD.address;
        }),
      DISCOVERY_TIMEOUT_MS,
    );
    expect(failure.properties).toMatchObject({ peer_device_id: DEVICE_C.deviceId, peer_port: 49876 });
    expect(String((failure.properties as Record<string, unknown>).failure_reason)).toMatch(/handshake/i);
    expect(everPublished(deviceA, DEVICE_C.deviceId, hostD.address)).toBe(false);
    await impostor.stop();
  });

  it('a second device with the same name is renamed on conflict and found beside the first', async () => {
    const hostE = await lab.addHost();
    const namesake = hostE.spawnNodeScript(DEVICE_SCRIPT, ['c', 'Alpha'], { label: 'namesake' });
    await namesake.waitForLine('ready', (line) => line.includes('"event":"ready"'));
    const peer = await peerOf(deviceB, DEVICE_C.deviceId);
    expect(peer).toMatchObject({ name: 'Alpha', host: hostE.address, certFingerprint: DEVICE_C.certFingerprint });
    const instanceNames = new Set(
      mdnsEvents(deviceB)
        .map((line) => line.service)
        .filter((service) => service.txt.name === 'Alpha')
        .map((service) => service.instanceName),
    );
    expect(instanceNames.size).toBe(2);
    expect(instanceNames).toContain('Pasteloom-Alpha');
    expect(lastPeers(deviceB).map((p) => p.deviceId).sort()).toEqual([DEVICE_A.deviceId, DEVICE_C.deviceId].sort());
    await namesake.stop();
  });

  it('a device refuses to run outside a lab namespace', async () => {
    // A namespace without the lab prefix stands in for "elsewhere"; the script must not start discovery there.
    const outsider = `plguard-${process.pid}`;
    execFileSync('ip', ['netns', 'add', outsider]);
    try {
      let failure: { status: number | null; stderr: string } | null = null;
      try {
        execFileSync('ip', ['netns', 'exec', outsider, process.execPath, '--import', 'tsx', DEVICE_SCRIPT, 'c', 'Nowhere'], {
          stdio: 'pipe',
          encoding: 'utf8',
          timeout: 30_000,
        });
      } catch (error) {
        const e = error as { status: number | null; stderr: string };
        failure = { status: e.status, stderr: e.stderr };
      }
      expect(failure?.status).toBe(2);
      expect(failure?.stderr).toContain('is not a test lab namespace');
    } finally {
      execFileSync('ip', ['netns', 'del', outsider]);
    }
  });

  const avahiReason = avahiUnavailableReason();

  describe.skipIf(skipWithReason('discovery against avahi', avahiReason))('against avahi', () => {
    let avahi: AvahiDaemon;

    beforeAll(async () => {
      avahi = await startAvahi(lab, hostC);
    });

    afterAll(async () => {
      await avahi?.stop();
    });

    it('avahi-browse sees both services with every TXT key', async () => {
      const expectedAlpha = {
        did: DEVICE_A.deviceId,
        name: 'Alpha',
        fp: DEVICE_A.certFingerprint,
        pf: 'Linux',
        ip4: hostA.address,
        afp: '',
        '@address': hostA.address,
        '@port': '49876',
      };
      // Services are looked up by device id (a name may carry a conflict suffix from an earlier test),
      // and the browse is repeated while avahi's cache still holds an older record of a service.
      let seen: Array<Record<string, string>> = [];
      const byId = (id: string) => seen.filter((txt) => txt.did === id);
      const settled = () =>
        byId(DEVICE_A.deviceId).some((txt) => JSON.stringify(txt) === JSON.stringify(expectedAlpha)) &&
        byId(DEVICE_B.deviceId).length > 0;
      for (let attempt = 0; attempt < 20 && !settled(); attempt += 1) {
        const { stdout } = await hostC.run('avahi-browse', ['-rpt', '_pasteloom._tcp'], { env: avahi.env, timeoutMs: 20_000 });
        seen = stdout
          .split('\n')
          .map((line) => line.split(';'))
          .filter((fields) => fields[0] === '=' && fields[2] === 'IPv4')
          .map((fields) => {
            const line = fields.join(';');
            const txt = Object.fromEntries([...line.matchAll(/"([^"=]*)=([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
            return { ...txt, '@address': fields[7]!, '@port': fields[8]! };
          });
      }
      expect(byId(DEVICE_A.deviceId), `avahi saw: ${JSON.stringify(seen)}`).toContainEqual(expectedAlpha);
      expect(byId(DEVICE_B.deviceId).length, `avahi saw: ${JSON.stringify(seen)}`).toBeGreaterThan(0);
    });

    it('our browser finds a service published by avahi-publish; its unproven fingerprint is never published', async () => {
      const publisher = hostC.spawn(
        'avahi-publish',
        [
          '-s', 'Pasteloom-Charlie', '_pasteloom._tcp', '49876',
          `did=${DEVICE_C.deviceId}`, 'name=Charlie', `fp=${DEVICE_C.certFingerprint}`, 'pf=Linux', `ip4=${hostC.address}`, 'afp=',
        ],
        { env: avahi.env, label: 'avahi-publish' },
      );
      await publisher.waitFor('publication', () => (publisher.stderr.includes('Established') ? true : undefined));

      const found = await deviceA.waitFor('the avahi service at the adapter', () => mdnsEventOf(deviceA, 'Pasteloom-Charlie', null), DISCOVERY_TIMEOUT_MS);
      expect(found.kind).toBe('found');
      expect(found.service).toMatchObject({
        host: hostC.address,
        port: 49876,
        txt: { did: DEVICE_C.deviceId, name: 'Charlie', fp: DEVICE_C.certFingerprint, pf: 'Linux', ip4: hostC.address, afp: '' },
      });

      // Nothing answers on host C: the probe fails and the service is not published.
      await deviceA.waitFor(
        'the failed probe of Charlie',
        () =>
          deviceA
            .jsonLines()
            .find((line) => line.event === 'diagnostic' && line.name === 'discovery_peer_verification_failed'
              && (line.properties as Record<string, unknown>).peer_host === hostC.address),
        DISCOVERY_TIMEOUT_MS,
      );
      expect(everPublished(deviceA, DEVICE_C.deviceId, hostC.address)).toBe(false);

      await publisher.stop();
      // Both devices: one that has not heard the goodbye yet still tries the proof again later, which
      // would reach the next case's listener on host C.
      for (const device of [deviceA, deviceB]) {
        const lost = await device.waitFor('the goodbye of Charlie', () => mdnsEventOf(device, 'Pasteloom-Charlie', 'lost'), DISCOVERY_TIMEOUT_MS);
        expect(lost.service.txt.did).toBe(DEVICE_C.deviceId);
      }
    });

    it('a TXT record without a well-formed fingerprint is never probed: no connection, nothing published', async () => {
      // Listens on host C's sync port and prints every connection it gets.
      const listener = hostC.spawnNodeScript(LISTENER_SCRIPT, [], { label: 'listener' });
      await listener.waitForLine('ready', (line) => line.includes('"event":"ready"'));
      const cases = [
        { instance: 'Pasteloom-NoFp', fp: [] },
        { instance: 'Pasteloom-EmptyFp', fp: ['fp='] },
        { instance: 'Pasteloom-ShortFp', fp: [`fp=${DEVICE_C.certFingerprint.slice(1)}`] },
      ].map((c) => ({ ...c, did: randomUUID() }));
      const publishers = cases.map((c) =>
        hostC.spawn(
          'avahi-publish',
          ['-s', c.instance, '_pasteloom._tcp', '49876', `did=${c.did}`, 'name=Nofp', ...c.fp, 'pf=Linux', `ip4=${hostC.address}`, 'afp='],
          { env: avahi.env, label: `avahi-publish ${c.instance}` },
        ),
      );
      for (const publisher of publishers) {
        await publisher.waitFor('publication', () => (publisher.stderr.includes('Established') ? true : undefined));
      }
      const refusals = (device: NetnsChild, did: string) =>
        device
          .jsonLines()
          .filter((line) => line.event === 'diagnostic' && line.name === 'discovery_peer_verification_failed')
          .map((line) => line.properties as Record<string, unknown>)
          .filter((properties) => properties.peer_device_id === did);
      for (const device of [deviceA, deviceB]) {
        for (const c of cases) {
          // Every candidate is refused in turn; the advertised IPv4 address comes last.
          await device.waitFor(
            `the refused candidate ${c.instance} at ${hostC.address}`,
            () => refusals(device, c.did).find((properties) => properties.peer_host === hostC.address),
            DISCOVERY_TIMEOUT_MS,
          );
          for (const properties of refusals(device, c.did)) {
            expect(properties.failure_reason).toBe('The advertised certificate fingerprint is missing or malformed.');
          }
          expect(everPublished(device, c.did, hostC.address)).toBe(false);
        }
      }
      expect(listener.jsonLines().filter((line) => line.event === 'connection')).toEqual([]);
      await Promise.all([...publishers.map((publisher) => publisher.stop()), listener.stop()]);
    });
  });
});
