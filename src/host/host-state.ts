// What the host records for the native-side facilities that have no real counterpart on this machine:
// foreground-service state, permissions, the restore marker and the queues handed over on consume.
import type { ChannelMap } from '../core/channel-bus.ts';

export type HostPermission = 'notification' | 'media';

export class HostState {
  foregroundServiceRunning = false;
  runtimeForeground = false;
  servicePaused = false;
  connectedDeviceIds: string[] = [];
  /** Granted by default: a desktop session has no permission prompts. */
  readonly permissions: Record<HostPermission, boolean> = { notification: true, media: true };
  restoreMarker: string | null = null;
  /** Queues the runtime empties with the consume calls; each item is handed over once. */
  readonly serviceDiagnostics: ChannelMap[] = [];
  readonly pendingShares: ChannelMap[] = [];
  readonly pendingShareDispatches: ChannelMap[] = [];
  readonly pendingClipboardShareDispatches: ChannelMap[] = [];

  /** Hands over and forgets everything queued. */
  static consume(queue: ChannelMap[]): ChannelMap[] {
    return queue.splice(0, queue.length);
  }

  /** What clearing the installation's native state forgets. */
  clearQueues(): void {
    for (const queue of [this.serviceDiagnostics, this.pendingShares, this.pendingShareDispatches, this.pendingClipboardShareDispatches]) {
      queue.length = 0;
    }
  }
}
