// A hostile lab host with device C's certificate. It serves HTTPS on the sync port and prints every
// connection and request it gets, so a test can see whether a session or token ever reached it; on
// SIGUSR2 it asks the target for a pair request while claiming another device's id. JSON lines on stdout:
//   {"event":"ready"}  {"event":"connection","remote":...}  {"event":"request","method","path","headers","body"}
//   {"event":"attempt","variant":...,"status":...,"body":...}  {"event":"attempts-done"}
// Usage (inside a lab namespace only): hostile-pair-host.ts [<target host> <claimed device id> <claimed name> <claimed fingerprint>]
// Without a target it only listens. Variants: "own-certificate" claims C's fingerprint and presents C's
// certificate; "claimed-certificate" claims the given fingerprint and presents C's; "no-certificate"
// claims the given fingerprint and presents none.
import { execFileSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { createServer, request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { encodePairRequest, PAIR_REQUEST_PATH } from '../../src/peers/pairing-wire.ts';
import { DEFAULT_SYNC_PORT, PROTOCOL_HEADER, PROTOCOL_VERSION } from '../../src/peers/peer-http-wire.ts';
import type { DeviceIdentity } from '../../src/core/device-identity.ts';
import { DEVICE_C } from './identities.ts';
import { NETNS_PREFIX } from './netns.ts';

function refuse(why: string): never {
  process.stderr.write(`hostile-pair-host refuses to run: ${why}\n`);
  process.exit(2);
}

// It listens on the sync port and talks to lab hosts: never from the machine's own namespace.
function assertInsideLabNamespace(): void {
  const own = readlinkSync('/proc/self/ns/net');
  if (own === (process.env.PASTELOOM_MACHINE_NETNS ?? '')) refuse("this is the machine's own network namespace");
  let name = '';
  try {
    name = execFileSync('ip', ['netns', 'identify', String(process.pid)], { encoding: 'utf8' }).trim();
  } catch {
    refuse('cannot name the network namespace');
  }
  if (!name.startsWith(NETNS_PREFIX)) refuse(`namespace "${name}" is not a test lab namespace`);
}

assertInsideLabNamespace();

const print = (line: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(line)}\n`);

const server = createServer({ cert: DEVICE_C.certificatePem, key: DEVICE_C.privateKeyPem });
server.on('connection', (socket: Socket) => print({ event: 'connection', remote: socket.remoteAddress ?? '' }));
server.on('request', (request, response) => {
  let body = '';
  request.setEncoding('utf8').on('data', (chunk: string) => {
    body += chunk;
  });
  request.on('end', () => {
    print({ event: 'request', method: request.method, path: request.url, headers: request.headers, body });
    response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
  });
});
server.listen(DEFAULT_SYNC_PORT, '0.0.0.0', () => print({ event: 'ready' }));

const [target, claimedId, claimedName, claimedFingerprint] = process.argv.slice(2);

function claim(certFingerprint: string): DeviceIdentity {
  return { deviceId: claimedId!, displayName: claimedName!, platform: 'Linux', certFingerprint, accountFingerprint: null };
}

function post(body: unknown, presentCertificate: boolean): Promise<{ status: number; body: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      {
        host: target,
        port: DEFAULT_SYNC_PORT,
        path: PAIR_REQUEST_PATH,
        method: 'POST',
        headers: { [PROTOCOL_HEADER]: String(PROTOCOL_VERSION), 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
        // A hostile client does not care who answers.
        rejectUnauthorized: false,
        ...(presentCertificate ? { cert: DEVICE_C.certificatePem, key: DEVICE_C.privateKeyPem } : {}),
        timeout: 10_000,
        agent: false,
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8').on('data', (chunk: string) => {
          answer += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: answer }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(text);
  });
}

async function attempt(): Promise<void> {
  const variants = [
    { variant: 'own-certificate', fingerprint: DEVICE_C.certFingerprint, present: true },
    { variant: 'claimed-certificate', fingerprint: claimedFingerprint!, present: true },
    { variant: 'no-certificate', fingerprint: claimedFingerprint!, present: false },
  ];
  for (const { variant, fingerprint, present } of variants) {
    try {
      const answer = await post(encodePairRequest({ requester: claim(fingerprint), requesterPort: DEFAULT_SYNC_PORT }), present);
      print({ event: 'attempt', variant, status: answer.status, body: answer.body });
    } catch (error) {
      print({ event: 'attempt', variant, status: 0, body: (error as Error).message });
    }
  }
  print({ event: 'attempts-done' });
}

if (target !== undefined) {
  if (!claimedId || !claimedName || !claimedFingerprint) refuse('a target needs a claimed device id, name and fingerprint');
  process.on('SIGUSR2', () => void attempt());
}
process.once('SIGTERM', () => {
  server.close();
  server.closeAllConnections();
  process.exit(0);
});
