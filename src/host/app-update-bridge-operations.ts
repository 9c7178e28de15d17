// The update flow over the bridge: the page asks for a check and gets the offer without its download
// URL; it starts the install by the offer's key only, so the URL handed to the installer is always
// the one the device's own check accepted. Download events are pushed as the "appUpdate" view.
import { z } from 'zod';
import { Broadcast, type Subscription } from '../core/broadcast.ts';
import type { ChannelMap } from '../core/channel-bus.ts';
import { SyncError } from '../core/errors.ts';
import { appUpdateEvents, type NativeBus } from '../core/native-channels.ts';
import type { AppUpdateOfferJson, AppUpdateViewJson } from '../core/ui-bridge-protocol.ts';
import { updateOfferKey, type AppUpdateOffer, type AppUpdateService } from '../runtime/app-update-service.ts';
import { defineBridgeOperation, NO_ARGS, type BridgeOperation } from './ui-bridge-operations.ts';

/** What the bridge server pushes from. */
export interface BridgeAppUpdateSource {
  current(): AppUpdateViewJson;
  listen(listener: (view: AppUpdateViewJson) => void): Subscription;
}

export function appUpdateOfferToWire(offer: AppUpdateOffer): AppUpdateOfferJson {
  const { info } = offer;
  return {
    key: updateOfferKey(offer),
    availability: offer.availability,
    currentVersion: offer.currentVersion,
    info: {
      kind: info.kind,
      targetVersion: info.targetVersion,
      title: info.title,
      message: info.message,
      buttonLabel: info.buttonLabel,
      isBreaking: info.isBreaking,
    },
  };
}

export class AppUpdateBridge implements BridgeAppUpdateSource {
  private readonly offers = new Map<string, AppUpdateOffer>();
  private readonly pushes = new Broadcast<AppUpdateViewJson>();
  private view: AppUpdateViewJson = { seq: 0, event: null };
  private readonly subscription: Subscription;

  constructor(private readonly service: AppUpdateService, bus: NativeBus) {
    // One subscription for the process; each event gets the next number, so a page tells new from seen.
    this.subscription = appUpdateEvents(bus, (event: ChannelMap) => {
      this.view = { seq: this.view.seq + 1, event };
      this.pushes.emit(this.view);
    });
  }

  current(): AppUpdateViewJson {
    return this.view;
  }

  listen(listener: (view: AppUpdateViewJson) => void): Subscription {
    return this.pushes.listen(listener);
  }

  async check(): Promise<AppUpdateOfferJson | null> {
    const offer = await this.service.checkForUpdate();
    if (offer === null) return null;
    const wire = appUpdateOfferToWire(offer);
    // Only the latest offer per key is kept; there are few keys in one run.
    this.offers.set(wire.key, offer);
    return wire;
  }

  async start(offerKey: string): Promise<string | null> {
    const offer = this.offers.get(offerKey);
    if (offer === undefined) throw new SyncError('This update is no longer offered.', { code: 'NOT_FOUND' });
    return this.service.startApkInstall(offer.info);
  }

  operations(): BridgeOperation<unknown>[] {
    return [
      defineBridgeOperation('checkForAppUpdate', NO_ARGS, () => this.check()),
      defineBridgeOperation('startAppUpdate', z.strictObject({ offerKey: z.string().min(1).max(512) }), async ({ offerKey }) => ({
        outcome: await this.start(offerKey),
      })),
    ];
  }

  close(): void {
    this.subscription.cancel();
    this.pushes.close();
  }
}
