// Notices the device raises for the screens (the outcome of an auth link, say): pushed to the pages
// connected at that moment, which show them as in-app notices. A page that is not open misses them, as
// it would miss a notice shown while it was closed.
import { Broadcast, type Subscription } from '../core/broadcast.ts';
import type { DeviceNoticeJson } from '../core/ui-bridge-protocol.ts';

export class DeviceNotices {
  private readonly stream = new Broadcast<DeviceNoticeJson>();

  show(tone: DeviceNoticeJson['tone'], message: string): void {
    if (message.trim() === '') return;
    this.stream.emit({ tone, message });
  }

  listen(listener: (notice: DeviceNoticeJson) => void): Subscription {
    return this.stream.listen(listener);
  }
}
