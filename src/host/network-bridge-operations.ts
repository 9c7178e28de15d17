// The bridge operations of onboarding, pairing and page visibility. A pair request names a device id
// from the nearby list and a decision names a session id; the page never hands over hosts or peers.
import { z } from 'zod';
import type { PairingSession } from '../peers/pairing-request-book.ts';
import { pairingSessionToJson } from '../peers/pairing-wire.ts';
import { defineBridgeOperation, type BridgeController, type BridgeOperation } from './ui-bridge-operations.ts';

/** What these operations need of the runtime controller. */
export interface NetworkBridgeController extends BridgeController {
  completeOnboarding(deviceName: string): Promise<void>;
  requestPairingById(deviceId: string): Promise<PairingSession | null>;
  acceptPairRequestById(sessionId: string): Promise<void>;
  dismissPairRequest(sessionId: string): Promise<void>;
  cancelPairRequest(sessionId: string): Promise<void>;
  setForeground(visible: boolean): void;
}

const id = z.string().min(1).max(256);
const bySession = z.strictObject({ sessionId: id });

function operation<S extends z.ZodType>(
  name: string,
  args: S,
  run: (args: z.output<S>, controller: NetworkBridgeController) => unknown,
): BridgeOperation<NetworkBridgeController> {
  return defineBridgeOperation<S, NetworkBridgeController>(name, args, (checked, { controller }) => run(checked, controller));
}

export const NETWORK_BRIDGE_OPERATIONS: readonly BridgeOperation<NetworkBridgeController>[] = [
  operation('completeOnboarding', z.strictObject({ deviceName: z.string() }), ({ deviceName }, c) => c.completeOnboarding(deviceName)),
  operation('requestPairing', z.strictObject({ deviceId: id }), async ({ deviceId }, c) => {
    const session = await c.requestPairingById(deviceId);
    return session === null ? null : pairingSessionToJson(session);
  }),
  operation('acceptPairRequest', bySession, ({ sessionId }, c) => c.acceptPairRequestById(sessionId)),
  operation('declinePairRequest', bySession, ({ sessionId }, c) => c.dismissPairRequest(sessionId)),
  operation('cancelPairRequest', bySession, ({ sessionId }, c) => c.cancelPairRequest(sessionId)),
  operation('setForeground', z.strictObject({ visible: z.boolean() }), ({ visible }, c) => c.setForeground(visible)),
];
