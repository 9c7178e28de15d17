// Whole device processes of one account: each starts with the account's session in its preferences.
// On loopback with the stand-in backend, their identities and /identity answers carry the same
// account fingerprint and each registers itself; in lab namespaces, with the backend out of reach,
// the stored session still signs them in, they advertise the fingerprint ("afp"), and once paired
// their /health answers carry it.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { DiscoveredPeer } from '../src/peers/discovered-peer.ts';
import type { IdentitySnapshot, PairingSnapshot } from '../src/runtime/runtime-snapshots.ts';
import { deviceHome, MAIN_SCRIPT, startDeviceProcess, useDeviceProcesses, type DeviceProcess } from './support/device-process.ts';
import { NetnsLab, netnsUnavailableReason, skipWithReason } from './support/netns.ts';
import { freePortPair } from './support/network-device.ts';
import { rawHttps } from './support/raw-https.ts';
import { STAND_IN_ANON_KEY, StandInBackend, type StandInUser } from './support/stand-in-backend.ts';

useDeviceProcesses();

/**
 * Null means the tests can run, and a text is the reason they are skipped. The namespace tests
 * extend it with `??`, so namespaces are only probed once the main script is known to exist.
 */
const noMain = existsSync(MAIN_SCRIPT) ? null : 'src/main.ts does not exist yet';
const EMAIL = 'Team@Example.com';
/**
 * The hash is taken over the lower-case address while the account is created with capitals. A
 * device that hashed the address as written would therefore never match.
 */
const FINGERPRINT = createHash('sha256').update('team@example.com').digest('hex');
/**
 * A device id appended to this gives the preference key under which the token for that peer is
 * stored.
 */
const PEER_TOKEN_PREFIX = 'secure_' + 'peer_token_';

/** A home whose preferences already hold a session of the user, as after an earlier sign-in. */
async function signedInHome(backend: StandInBackend, user: StandInUser): Promise<string> {
  // The preferences must be on disk before the process starts, as the session is meant to be found
  // at start-up. The session is serialised twice: the preference value is itself a JSON text
  // inside the JSON file.
  const home = await deviceHome();
  const session = JSON.stringify(backend.issueSession(user));
  await writeFile(join(home, 'preferences.json'), `${JSON.stringify({ secure_backend_auth_session: session })}\n`, { mode: 0o600 });
  return home;
}

describe.skipIf(skipWithReason('signed-in device processes', noMain))('signed-in device processes on loopback', () => {
  let backend: StandInBackend | null = null;
  afterEach(async () => {
    // The reference is cleared after closing, and the optional call covers a start that failed
    // before assigning it.
    await backend?.close();
    backend = null;
  });

  it('carry the same account fingerprint in their identity and /identity answers, and each registers itself', async () => {
    backend = await StandInBackend.start();
    const user = backend.addUser(EMAIL);
    const devices: Array<{ device: DeviceProcess; address: string; port: number }> = [];
    // Each device gets its own loopback address, so two complete device processes can listen side
    // by side on one machine.
    for (const address of ['127.0.0.2', '127.0.0.3']) {
      const port = await freePortPair([address]);
      const device = await startDeviceProcess({
        home: await signedInHome(backend, user),
        label: address,
        env: {
          PASTELOOM_SUPABASE_URL: backend.url,
          PASTELOOM_SUPABASE_ANON_KEY: backend.anonKey,
          PASTELOOM_BIND_ADDRESS: address,
          PASTELOOM_SYNC_PORT: String(port),
        },
      });
      await device.bridge.call('completeOnboarding', { deviceName: `Desk ${address}` });
      devices.push({ device, address, port });
    }
    const ids: string[] = [];
    for (const { device, address, port } of devices) {
      // Waiting for the expected fingerprint, instead of reading the first view, allows for a
      // session that is still being restored. The same view then supplies the device id that the
      // /identity answer must repeat.
      const view = await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.accountFingerprint === FINGERPRINT);
      ids.push(view.ownIdentity.deviceId);
      await expect
        .poll(async () => {
          // A refused connection and a status other than 200 both become null, which fails the
          // match and makes the poll try again until its 15 seconds are over.
          const reply = await rawHttps({ host: address, port, path: '/identity', headers: { 'x-pasteloom-protocol': '2' } }).catch(() => null);
          return reply?.status === 200 ? (JSON.parse(reply.text) as { identity: Record<string, unknown> }).identity : null;
        }, { timeout: 15_000 })
        .toMatchObject({ deviceId: view.ownIdentity.deviceId, accountFingerprint: FINGERPRINT });
    }
    // Sets ignore order and repeats: a device may register more than once, but both ids must
    // appear and no other.
    expect(new Set(backend.callsTo('register-device').map((call) => call.body.device_id))).toEqual(new Set(ids));
  }, 90_000);
});

describe.skipIf(skipWithReason('signed-in devices in namespaces', noMain ?? netnsUnavailableReason()))('signed-in devices in lab namespaces', () => {
  let lab: NetnsLab | null = null;
  afterAll(async () => {
    await lab?.close();
  });

  it('advertise the account fingerprint from the stored session and answer /health with it once paired', async () => {
    // Only for minting sessions; the devices cannot reach it from their namespaces.
    const minter = await StandInBackend.start();
    const user = minter.addUser(EMAIL);
    // Both homes hold a session of the same user, and home i goes to host i below. The backend is
    // closed before any device starts, so the fingerprint can only come from what is stored.
    const homes = [await signedInHome(minter, user), await signedInHome(minter, user)];
    await minter.close();

    lab = await NetnsLab.create();
    const hosts = [await lab.addHost(), await lab.addHost()];
    const devices: DeviceProcess[] = [];
    for (const [i, host] of hosts.entries()) {
      const device = await startDeviceProcess({
        home: homes[i]!,
        netns: host,
        label: `ns${i}`,
        env: {
          PASTELOOM_SUPABASE_URL: 'http://127.0.0.1:9',
          PASTELOOM_SUPABASE_ANON_KEY: STAND_IN_ANON_KEY,
          PASTELOOM_BACKEND_TIMEOUT_MS: '500',
        },
      });
      await device.bridge.call('completeOnboarding', { deviceName: `Device ${i}` });
      devices.push(device);
    }
    const [a, b] = devices as [DeviceProcess, DeviceProcess];
    const idOf = async (device: DeviceProcess) =>
      (await device.bridge.waitForView<IdentitySnapshot>('identity', (v) => v.ownIdentity.accountFingerprint === FINGERPRINT)).ownIdentity.deviceId;
    const aId = await idOf(a);
    const bId = await idOf(b);

    // Pairing starts only after A has discovered B with the fingerprint already advertised. The
    // view returned has passed the predicate, so the find that follows cannot come back empty.
    const seen = (await a.bridge.waitForView<PairingSnapshot>(
      'pairing',
      (v) => v.discoveredPeers.some((peer) => peer.deviceId === bId && peer.accountFingerprint === FINGERPRINT),
      60_000,
    )).discoveredPeers.find((peer: DiscoveredPeer) => peer.deviceId === bId)!;
    expect(seen.host).toBe(hosts[1]!.address);

    // A asks, B finds the request among its incoming sessions and accepts it, and A then waits
    // until B is trusted. Skipping that last wait would read the token before pairing has finished
    // on A's side.
    await a.bridge.call('requestPairing', { deviceId: bId });
    const incoming = await b.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.incomingSessions.length > 0, 30_000);
    await b.bridge.call('acceptPairRequest', { sessionId: incoming.incomingSessions[0]!.sessionId });
    await a.bridge.waitForView<PairingSnapshot>('pairing', (v) => v.trustedPeers.some((p) => p.identity.deviceId === bId), 30_000);

    // A's token for B, as B's /health expects it from A.
    const tokenFor = async () => {
      // The token is read from A's preferences file, since the device is a separate process. Null
      // stands for a key that is not there yet.
      const prefs = JSON.parse(await readFile(join(homes[0]!, 'preferences.json'), 'utf8')) as Record<string, unknown>;
      return (prefs[`${PEER_TOKEN_PREFIX}${bId}`] as string | undefined) ?? null;
    };
    await expect.poll(tokenFor, { timeout: 10_000 }).not.toBeNull();
    const token = (await tokenFor())!;
    // The request has to leave from A's namespace, so it runs as a separate node process there.
    // With -e, the extra arguments start at process.argv[1]: B's address, A's device id, then the
    // token.
    const script =
      "const https=require('node:https');" +
      "const r=https.request({host:process.argv[1],port:49876,path:'/health',rejectUnauthorized:false,headers:{'x-pasteloom-protocol':'2','x-pasteloom-device-id':process.argv[2],'x-pasteloom-token':process.argv[3]}}," +
      "(res)=>{let t='';res.on('data',(c)=>t+=c);res.on('end',()=>{process.stdout.write(res.statusCode+' '+t)})});r.on('error',(e)=>{process.stdout.write('error '+e.message)});r.end();";
    const { stdout } = await hosts[0]!.run(process.execPath, ['-e', script, hosts[1]!.address, aId, token]);
    // The output is the status, a space and the body. The body may contain spaces itself, as in
    // "Device 1", so the remaining pieces are joined again. A failed request prints "error" first,
    // which then shows up as the status.
    const [status, ...rest] = stdout.split(' ');
    expect(status).toBe('200');
    expect(JSON.parse(rest.join(' '))).toMatchObject({ ok: true, deviceId: bId, accountFingerprint: FINGERPRINT });
  }, 180_000);
});
