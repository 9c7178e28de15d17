// The heading of the current tab and the live chips: the own name, how many devices are connected,
// and whether sync runs. On History the heading carries "Clear history".
import { ActionButton } from '../kit/ActionButton.tsx';
import { InfoChip } from '../kit/InfoChip.tsx';
import { runShowingFailure } from '../notices/failed-action.ts';
import { useSyncRuntimeService, useViewSelector } from '../providers/ServiceProviders.tsx';
import type { ShellState } from '../providers/shell-state.ts';
import { SECTION_HEADINGS } from './dashboard-sections.ts';
import { connectedCountLabel, syncStateChip, syncsWithDesktop } from './home-header-chips.ts';

const CHIP_WHITE = 'rgba(255, 255, 255, 0.9)';
/**
 * One shared array, because a literal inside the selector would be a new reference on each run
 * while there are no ids.
 */
const NO_IDS: readonly string[] = [];

/**
 * Section, own identity, trusted peers and the pause flag come in through the shell prop, while
 * the connected ids are read here from the syncStatus view. The clear button exists only on the
 * history section and goes through runShowingFailure, its promise deliberately not awaited.
 */
export function HomeHeader({ shell }: { shell: ShellState }) {
  const runtime = useSyncRuntimeService();
  // Without a status the fallback gives "0 connected". Repeated ids need no filtering here, as
  // connectedCountLabel counts distinct ones.
  const connectedIds = useViewSelector('syncStatus', (status) => status?.connectedDeviceIds ?? NO_IDS);
  const heading = SECTION_HEADINGS[shell.section];
  // Looks at trusted peers, connected or not, so the chip's wording does not change when a desktop
  // drops off. It is true only when the own platform is exactly 'Android' and at least one peer is
  // a desktop.
  const desktopPeer = syncsWithDesktop(
    shell.ownIdentity.platform,
    shell.trustedPeers.map((peer) => peer.identity.platform),
  );
  // The pause flag picks the icon and colours, the desktop flag only the wording: paused with a
  // desktop peer reads "Desktop sync paused", without one "Paused".
  const syncChip = syncStateChip(desktopPeer, shell.syncPaused);
  return (
    <header className="home-header">
      <div className="home-header__heading">
        <div className="home-header__titles">
          <h1 className="text-title home-header__title">{heading.title}</h1>
          <p className="text-body home-header__text">{heading.text}</p>
        </div>
        {shell.section === 'history' && (
          <ActionButton
            label="Clear history"
            icon="delete_sweep"
            primary={false}
            // At once and without waiting: the History tab follows the device's views.
            onPress={() => void runShowingFailure(runtime, () => runtime.call('clearHistory'))}
          />
        )}
      </div>
      <ul className="home-header__chips" aria-label="Status">
        <li>
          <InfoChip label={shell.ownIdentity.displayName} icon="smartphone" background={CHIP_WHITE} />
        </li>
        <li>
          <InfoChip label={connectedCountLabel(connectedIds)} icon="devices" background={CHIP_WHITE} />
        </li>
        <li>
          <InfoChip label={syncChip.label} icon={syncChip.icon} background={syncChip.background} foreground={syncChip.foreground} />
        </li>
      </ul>
    </header>
  );
}
