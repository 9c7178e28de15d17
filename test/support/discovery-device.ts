// A discovery-only test device for network-namespace tests: real NearbyDiscovery over the real mDNS
// adapter, a minimal "/identity" HTTPS responder, and JSON lines on stdout:
//   {"event":"ready","localIpv4":...}  {"event":"peers","peers":[...]}  {"event":"mdns","kind":...,"service":{...}}
//   {"event":"diagnostic","name":...,"properties":{...}}
// Usage (inside a lab namespace only): node --import tsx discovery-device.ts <a|b|c> <display name> [present=<a|b|c>]
// With present=x the device advertises and answers as its own fixture but shows fixture x's certificate:
// an impostor whose advertised fingerprint does not match the certificate it presents.
import { execFileSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { createServer } from 'node:https';
import { CiaoBonjourMdnsAdapter } from '../../src/host/mdns-ciao-bonjour.ts';
import { createDiscoveredPeerVerifier } from '../../src/peers/discovered-peer-verifier.ts';
import { identityProberFor } from '../../src/peers/identity-probe.ts';
import type { MdnsAdapter } from '../../src/peers/mdns-adapter.ts';
import { DISCOVERY_PORT } from '../../src/peers/mdns-wire.ts';
import { PeerHttpClient } from '../../src/peers/peer-http-client.ts';
import { NearbyDiscovery, type DiscoveryDiagnostics } from '../../src/peers/nearby-discovery.ts';
import { systemClock, systemTimers } from '../../src/core/clock.ts';
import { deviceIdentityToJson, type DeviceIdentity } from '../../src/core/device-identity.ts';
import { errorText } from '../../src/core/errors.ts';
import { DEVICE_A, DEVICE_B, DEVICE_C } from './identities.ts';
import { NETNS_PREFIX } from './netns.ts';

function refuse(why: string): never {
  process.stderr.write(`discovery-device refuses to run: ${why}\n`);
  process.exit(2);
}

// Multicast DNS only ever runs inside a lab namespace: never in the machine's own.
function assertInsideLabNamespace(): void {
  let own: string;
  try {
    own = readlinkSync('/proc/self/ns/net');
  } catch (error) {
    refuse(`cannot read the network namespace (${errorText(error)})`);
  }
  const machine = [process.env.PASTELOOM_MACHINE_NETNS ?? ''];
  try {
    machine.push(readlinkSync('/proc/1/ns/net'));
  } catch {
    // Not readable in every sandbox; the name check below still holds.
  }
  if (machine.includes(own)) refuse('this is the machine\'s own network namespace');
  let name = '';
  try {
    name = execFileSync('ip', ['netns', 'identify', String(process.pid)], { encoding: 'utf8' }).trim();
  } catch (error) {
    refuse(`cannot name the network namespace (${errorText(error)})`);
  }
  if (!name.startsWith(NETNS_PREFIX)) refuse(`namespace "${name}" is not a test lab namespace`);
}

assertInsideLabNamespace();

const fixtures = { a: DEVICE_A, b: DEVICE_B, c: DEVICE_C } as const;
const fixture = fixtures[(process.argv[2] ?? '') as keyof typeof fixtures];
if (!fixture) refuse('first argument must be a, b or c');
const identity: DeviceIdentity = {
  deviceId: fixture.deviceId,
  displayName: process.argv[3] ?? 'Device',
  platform: 'Linux',
  certFingerprint: fixture.certFingerprint,
  accountFingerprint: null,
};

const print = (value: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(value)}\n`);

const presentArg = /^present=([abc])$/.exec(process.argv[4] ?? '');
const presented = presentArg ? fixtures[presentArg[1] as keyof typeof fixtures] : fixture;

const server = createServer({ cert: presented.certificatePem, key: presented.privateKeyPem }, (request, response) => {
  const json = (status: number, body: unknown) => {
    response.writeHead(status, { 'content-type': 'application/json', 'x-pasteloom-protocol': '2' });
    response.end(JSON.stringify(body));
  };
  if (request.headers['x-pasteloom-protocol'] !== '2') return json(426, { error: 'protocol_mismatch', expected: 2 });
  if (request.method === 'GET' && request.url === '/identity') {
    return json(200, { ok: true, identity: deviceIdentityToJson(identity), ts: Date.now() });
  }
  response.writeHead(404, { 'content-type': 'text/plain' });
  response.end('Route not found');
});
await new Promise<void>((resolve, reject) => {
  server.once('error', reject);
  server.listen(DISCOVERY_PORT, '0.0.0.0', () => resolve());
});

const real = new CiaoBonjourMdnsAdapter();
// Every raw browser event is printed too, so tests can look below the verification.
const adapter: MdnsAdapter = {
  advertise: (service, options) => real.advertise(service, options),
  browse: (serviceType, onEvent, options) =>
    real.browse(
      serviceType,
      (event) => {
        print({ event: 'mdns', kind: event.kind, service: event.service });
        onEvent(event);
      },
      options,
    ),
};

const diagnostics: DiscoveryDiagnostics = {
  recordEvent: (name, _message, properties) => print({ event: 'diagnostic', name, properties: properties ?? {} }),
  captureError: (error, name) => print({ event: 'diagnostic', name, properties: { error: errorText(error) } }),
};

const peerClient = new PeerHttpClient(identity);
const discovery = new NearbyDiscovery({
  identity,
  adapter,
  verify: createDiscoveredPeerVerifier({ prober: identityProberFor(peerClient), diagnostics }),
  networkChanges: { listen: () => ({ cancel: () => {} }) },
  clock: systemClock,
  timers: systemTimers,
  diagnostics,
});
discovery.listenPeers((peers) => print({ event: 'peers', peers }));

let stopping = false;
const shutdown = async () => {
  if (stopping) return;
  stopping = true;
  await discovery.close();
  peerClient.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  process.exit(0);
};
process.on('SIGTERM', () => void shutdown());
process.on('SIGINT', () => void shutdown());

await discovery.start();
print({ event: 'ready', localIpv4: discovery.localIpv4 });
