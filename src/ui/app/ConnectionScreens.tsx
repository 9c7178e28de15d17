// What the page shows while it has no device to show: opened without its link's secret, connecting
// for the first time, or reconnecting after the device stopped or restarted.
import type { ConnectionState } from '../bridge/page-bridge.ts';
import { AnimatedCard } from '../kit/AnimatedCard.tsx';
import { Icon } from '../kit/Icon.tsx';
import { AboveRoutes } from '../kit/navigator.tsx';

export function NoSecretScreen() {
  return (
    <main className="connection-screen" data-connection="noSecret">
      <AnimatedCard inset={22} radius={28}>
        <Icon name="link_off" size={34} color="#1A1B4B" />
        <h1 className="text-headline">Open Pasteloom from its link</h1>
        <p className="text-body">
          This page needs the link Pasteloom printed when it started (it begins with http://127.0.0.1 and carries a key after
          the #). Open that link again to see your devices.
        </p>
      </AnimatedCard>
    </main>
  );
}

/** After this many refused or failed attempts in a row, the link itself may be out of date. */
const STALE_LINK_ATTEMPTS = 5;

export function ConnectingScreen({ connection }: { connection: ConnectionState }) {
  const retrying = connection.phase === 'reconnecting';
  return (
    <main className="connection-screen" data-connection={connection.phase} aria-busy="true">
      <AnimatedCard inset={22} radius={28}>
        <span className="connection-spinner" aria-hidden="true" />
        <h1 className="text-headline">{retrying ? 'Pasteloom is not reachable' : 'Connecting to Pasteloom…'}</h1>
        <p className="text-body">
          {retrying
            ? 'The device is not running or is starting up. This page connects again by itself.'
            : 'Waiting for the device to answer.'}
        </p>
        {connection.failedAttempts >= STALE_LINK_ATTEMPTS && (
          <p className="text-body">If the device is running, this link may be from an earlier setup: open the link it printed when it started.</p>
        )}
      </AnimatedCard>
    </main>
  );
}

/** A banner over the last known screens and any open dialog or sheet while the connection is lost. */
export function ReconnectingBanner() {
  return (
    <AboveRoutes>
      <div className="reconnecting-banner app-snackbar" role="status" data-connection="reconnecting">
        <span className="connection-spinner connection-spinner--light" aria-hidden="true" />
        <span>Not connected to Pasteloom. Reconnecting…</span>
      </div>
    </AboveRoutes>
  );
}
