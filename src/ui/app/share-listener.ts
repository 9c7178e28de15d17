// Brings the Sync tab forward when files arrive from the share sheet: each new selection switches the
// tab once; the same selection still pending never switches again, even after the user moved away.
import type { TransferBookViewJson } from '../../core/ui-bridge-protocol.ts';
import { firstShareGroup, pendingDrafts, shareKeyOf } from '../sync/sync-tab-model.ts';

/** The share key of the first pending selection that came in whole from the share sheet, or null. */
export function shareKeyOfBook(book: TransferBookViewJson): string | null {
  const group = firstShareGroup(pendingDrafts(book.drafts, book.records));
  return group === null ? null : shareKeyOf(group);
}

export class ShareListener {
  private previous: string | null = null;
  private remembered: string | null = null;

  constructor(private readonly selectSync: () => void) {}

  /** Called with the share key of every new state. */
  onState(key: string | null): void {
    const previous = this.previous;
    this.previous = key;
    if (key === null) {
      this.remembered = null;
      return;
    }
    if (key === previous || key === this.remembered) return;
    this.remembered = key;
    this.selectSync();
  }
}
