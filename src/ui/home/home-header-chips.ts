// The header's chip row: the own name, the connected count and the sync-state chip, whose look depends
// on the pause flag and on whether this Android device syncs with a desktop.
import { isDesktopPlatform } from '../../core/desktop-platform.ts';

export interface ChipLook {
  readonly label: string;
  /** Ligature name in the bundled Material Icons font. */
  readonly icon: string;
  readonly background: string;
  readonly foreground: string;
}

/** Only an Android device counts its desktop peers; any other device never says "Desktop sync". */
export function syncsWithDesktop(ownPlatform: string, peerPlatforms: readonly string[]): boolean {
  return ownPlatform === 'Android' && peerPlatforms.some(isDesktopPlatform);
}

const PAUSED_COLOURS = { background: '#FFE3DE', foreground: '#B33A24' } as const;
const LIVE_COLOURS = { background: '#DFF5EA', foreground: '#1A7F4B' } as const;

export function syncStateChip(desktopPeer: boolean, paused: boolean): ChipLook {
  if (paused) return { label: desktopPeer ? 'Desktop sync paused' : 'Paused', icon: 'pause_circle', ...PAUSED_COLOURS };
  return { label: desktopPeer ? 'Desktop sync active' : 'Live', icon: 'bolt', ...LIVE_COLOURS };
}

export function connectedCountLabel(connectedDeviceIds: readonly string[]): string {
  return `${new Set(connectedDeviceIds).size} connected`;
}
