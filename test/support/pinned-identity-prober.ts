// A small pinned "/identity" client for test devices: the request is written only after the TLS
// handshake showed a certificate whose SHA-256 equals the pin.
import { connect as tlsConnect } from 'node:tls';
import { Client } from 'undici';
import type { IdentityProber } from '../../src/peers/discovered-peer-verifier.ts';
import { certificateMatchesPin } from '../../src/peers/certificate-pin.ts';
import { deviceIdentityFromJson } from '../../src/runtime/device-identity.ts';
import { SyncError } from '../../src/runtime/errors.ts';
import { parseJsonObject, readObject } from '../../src/runtime/json-readers.ts';

/**
 * Applies separately to the connection, the response headers and the body, so a slow probe can
 * take longer than 1800 ms in total.
 */
const TIMEOUT_MS = 1800;

export const pinnedIdentityProber: IdentityProber = {
  async fetchIdentity(host, port, pin) {
    const client = new Client(`https://${host.includes(':') ? `[${host}]` : host}:${port}`, {
      connect: (options, callback) => {
        const socket = tlsConnect({
          host: options.hostname,
          port: Number(options.port),
          rejectUnauthorized: false,
          ...(options.hostname.match(/^[\d.]+$|:/) ? {} : { servername: options.hostname }),
        });
        // Undici's callback must run once, but an error can still arrive after the handshake has
        // settled.
        let settled = false;
        const settle = (error: Error | null) => {
          if (settled) return;
          settled = true;
          // Ends the handshake timer; from here the client's header and body timeouts apply.
          socket.setTimeout(0);
          if (error) callback(error, null);
          else callback(null, socket);
        };
        // Destroying with an error emits 'error', which is how a timeout reaches settle().
        socket.setTimeout(TIMEOUT_MS, () => socket.destroy(new SyncError('Identity probe timed out.')));
        socket.once('secureConnect', () => {
          if (!certificateMatchesPin(socket.getPeerCertificate().raw, pin)) {
            socket.destroy();
            settle(new SyncError('Secure connection handshake failed.', { code: 'PIN_MISMATCH' }));
            return;
          }
          settle(null);
        });
        socket.once('error', (error) => settle(error));
        return socket;
      },
      headersTimeout: TIMEOUT_MS,
      bodyTimeout: TIMEOUT_MS,
    });
    try {
      const response = await client.request({ method: 'GET', path: '/identity', headers: { 'x-pasteloom-protocol': '2' } });
      const text = await response.body.text();
      // Redirects count as failures too: a 302 throws.
      if (response.statusCode < 200 || response.statusCode > 299) {
        throw new SyncError(`GET /identity failed (${response.statusCode}): ${text}`);
      }
      return deviceIdentityFromJson(readObject(parseJsonObject(text), 'identity') ?? {});
    } finally {
      // Each probe owns its client, so the connection is torn down on success and failure alike.
      await client.destroy();
    }
  },
};
