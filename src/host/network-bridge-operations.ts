// The bridge operations of onboarding, pairing and page visibility. A pair request names a device id
// from the nearby list and a decision names a session id; the page never hands over hosts or peers.
// Visibility is the sending page's own; the bridge turns all pages' into the app's lifecycle.
import { z } from 'zod';
import { SyncError } from '../core/errors.ts';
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
  restartDiscoveryIfRunning(): Promise<void>;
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
  // The Pair tab's "Refresh": discovery starts again (or starts) while the runtime runs.
  operation('restartDiscovery', z.strictObject({}), (_args, c) => c.restartDiscoveryIfRunning()),
  defineBridgeOperation<z.ZodType<{ visible: boolean }>, NetworkBridgeController>(
    'setForeground',
    z.strictObject({ visible: z.boolean() }),
    ({ visible }, { page }) => {
      if (page === null) throw new SyncError('Visibility is reported by a connected page.', { code: 'INVALID_ARGUMENT' });
      page.setVisible(visible);
    },
  ),
];
