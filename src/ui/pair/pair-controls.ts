// The labels and enabled states of the Pair tab's chips and buttons, decided from the view state alone.
import { isSessionExpired, type DevicesViewState, type PairSession } from './devices-view-state.ts';

export type NearbyTileEnd =
  | { kind: 'chip'; label: 'Incoming request'; tone: 'amber' }
  | { kind: 'chip'; label: 'Connecting...' | 'Awaiting approval'; tone: 'neutral' }
  | { kind: 'button'; label: 'Pair device' | 'Sending request...'; disabled: boolean };

export function nearbyTileEnd(state: DevicesViewState, deviceId: string): NearbyTileEnd {
  const busy = state.busyIds.has(deviceId);
  if (state.incomingByDevice.has(deviceId)) return { kind: 'chip', label: 'Incoming request', tone: 'amber' };
  if (state.outgoingByDevice.has(deviceId)) return { kind: 'chip', label: busy ? 'Connecting...' : 'Awaiting approval', tone: 'neutral' };
  return busy ? { kind: 'button', label: 'Sending request...', disabled: true } : { kind: 'button', label: 'Pair device', disabled: false };
}

/** A request card's main button: "Expired" once the deadline passed, the busy label while its action runs. */
function sessionButton<B extends string, I extends string>(
  state: DevicesViewState,
  session: PairSession,
  busyLabel: B,
  idleLabel: I,
): { label: 'Expired' | B | I; disabled: boolean } {
  const expired = isSessionExpired(session, state.nowMs);
  const busy = state.busyIds.has(session.peer.deviceId);
  return { label: expired ? 'Expired' : busy ? busyLabel : idleLabel, disabled: expired || busy };
}

export interface IncomingCardButtons {
  approveLabel: 'Expired' | 'Approving...' | 'Approve';
  /** Both "Decline" and the approve button. */
  disabled: boolean;
}

export function incomingCardButtons(state: DevicesViewState, session: PairSession): IncomingCardButtons {
  const { label, disabled } = sessionButton(state, session, 'Approving...', 'Approve');
  return { approveLabel: label, disabled };
}

export interface OutgoingCardButton {
  label: 'Expired' | 'Cancelling...' | 'Cancel';
  disabled: boolean;
}

export function outgoingCardButton(state: DevicesViewState, session: PairSession): OutgoingCardButton {
  return sessionButton(state, session, 'Cancelling...', 'Cancel');
}
