// The Pair tab: nearby devices with their pair buttons, the approval queue with codes and countdowns,
// this device's outgoing requests and the trusted devices. Every button calls a device operation; the
// device's status message comes back as an error notice, and so does a call the device refuses.
import { useEffect, useState, type ReactNode } from 'react';
import type { DiscoveredPeerJson, PairingSessionJson, PairingViewJson, TrustedPeerJson } from '../../core/ui-bridge-protocol.ts';
import { ActionButton } from '../kit/ActionButton.tsx';
import { AnimatedCard } from '../kit/AnimatedCard.tsx';
import { Icon } from '../kit/Icon.tsx';
import { InfoChip } from '../kit/InfoChip.tsx';
import { useShownRef } from '../kit/use-shown.ts';
import { showErrorNotice } from '../notices/app-notices.ts';
import { runBesideStatusNotices } from '../notices/failed-action.ts';
import { useSyncRuntimeService, useView } from '../providers/ServiceProviders.tsx';
import { DESTRUCTIVE_RED, useConfirm } from '../settings/ConfirmDialog.tsx';
import { emptyNearbyText, type DevicesViewState } from './devices-view-state.ts';
import { formatCountdown } from './format-countdown.ts';
import { incomingCardButtons, nearbyTileEnd, outgoingCardButton } from './pair-controls.ts';
import { PeerActionTracker } from './peer-action-tracker.ts';
import './PairTab.css';

type PairState = DevicesViewState<DiscoveredPeerJson, PairingSessionJson>;
type Tracker = PeerActionTracker<DiscoveredPeerJson, PairingSessionJson>;

const AMBER = '#FFE3BD';

/** Clearing the status message it just showed: nothing more to say when that fails. */
function ignoreFailure(): void {}

function deviceIcon(platform: string): string {
  const p = platform.trim().toLowerCase();
  return p === 'android' || p === 'ios' ? 'smartphone' : 'computer';
}

function usePairTracker(): [PairState | null, Tracker | null] {
  const runtime = useSyncRuntimeService();
  const [tracked, setTracked] = useState<{ tracker: Tracker; state: PairState } | null>(null);
  useEffect(() => {
    // One tracker per shown tab: its tick and subscription end with it.
    const tracker: Tracker = new PeerActionTracker<DiscoveredPeerJson, PairingSessionJson>({
      source: {
        current: () => runtime.view('pairing') ?? null,
        subscribe: (listener: (view: PairingViewJson) => void) => runtime.listen('pairing', listener),
      },
      onStatusMessage: (message) => {
        showErrorNotice(message);
        runtime.call('clearDiscoveryNotice').catch(ignoreFailure);
      },
    });
    setTracked({ tracker, state: tracker.current });
    const stop = tracker.subscribe((state) => setTracked({ tracker, state }));
    return () => {
      stop();
      tracker.dispose();
    };
  }, [runtime]);
  return [tracked?.state ?? null, tracked?.tracker ?? null];
}

/** One card of the tab: its heading row (title, text, something at the end) above its content. */
function PairSection({ title, text, end, children }: { title: string; text: string; end: ReactNode; children: ReactNode }) {
  return (
    <AnimatedCard inset={20} radius={28} className="pair-section" aria-label={title} role="region">
      <div className="pair-section__header">
        <div className="pair-section__titles">
          <h2 className="text-title">{title}</h2>
          <p className="text-body">{text}</p>
        </div>
        {end}
      </div>
      {children}
    </AnimatedCard>
  );
}

function PeerLine({ icon, title, detail, end }: { icon: string; title: string; detail: string; end: ReactNode }) {
  return (
    <div className="pair-tile">
      <span className="pair-tile__icon">
        <Icon name={icon} size={22} />
      </span>
      <div className="pair-tile__text">
        <p className="text-title-medium pair-tile__title">{title}</p>
        <p className="text-body-small pair-tile__detail">{detail}</p>
      </div>
      <div className="pair-tile__end">{end}</div>
    </div>
  );
}

/** A pair request: the other device's name, a line about it, the code both devices show, and its buttons. */
function RequestCard({ session, line, children }: { session: PairingSessionJson; line: string; children: ReactNode }) {
  return (
    <li className="pair-request">
      <div className="pair-request__top">
        <div>
          <p className="text-title-medium">{session.peer.displayName}</p>
          <p className="text-body-small">{line}</p>
        </div>
        <InfoChip label={`Code ${session.code}`} icon="pin" />
      </div>
      <div className="pair-request__actions">{children}</div>
    </li>
  );
}

export function PairTab() {
  const runtime = useSyncRuntimeService();
  const settings = useView('settings');
  const [state, tracker] = usePairTracker();
  const confirm = useConfirm();
  const shown = useShownRef();
  if (state === null || tracker === null) return <div className="pair-tab" aria-busy="true" />;

  // A failure that set a status message is shown by the tracker's rule; any other by its own text.
  const attempt = (run: () => Promise<unknown>) => runBesideStatusNotices(runtime, run, () => shown.current);
  const pair = (peer: DiscoveredPeerJson) => {
    void attempt(() => tracker.runPairAction(peer.deviceId, () => runtime.call('requestPairing', { deviceId: peer.deviceId })));
  };
  const onSession = (session: PairingSessionJson, op: 'acceptPairRequest' | 'declinePairRequest' | 'cancelPairRequest') => {
    void attempt(() => tracker.runPairAction(session.peer.deviceId, () => runtime.call(op, { sessionId: session.sessionId })));
  };
  const unpair = async (peer: TrustedPeerJson) => {
    const name = peer.identity.displayName;
    const answer = await confirm({
      title: 'Unpair device?',
      text: `This will remove ${name} from trusted devices on this device. You will need to pair again to resume syncing.`,
      cancelLabel: 'Cancel',
      confirmLabel: 'Unpair',
      destructive: true,
    });
    if (answer === true) await attempt(() => runtime.call('unpairDevice', { deviceId: peer.identity.deviceId }));
  };
  const trusted = settings?.trustedPeers ?? [];

  return (
    <div className="pair-tab">
      <PairSection
        title="Nearby devices"
        text="Start from one device, then approve from the other."
        end={
          <button type="button" className="app-button app-button--outlined pair-refresh" onClick={() => void attempt(() => runtime.call('restartDiscovery'))}>
            <Icon name="refresh" size={18} />
            <span>Refresh</span>
          </button>
        }
      >
        {state.nearby.length === 0 ? (
          <p className="text-body pair-empty">{emptyNearbyText(state.hiddenNearbyCount)}</p>
        ) : (
          <ul className="pair-list">
            {state.nearby.map((peer) => {
              const end = nearbyTileEnd(state, peer.deviceId);
              return (
                <li key={peer.deviceId} className="pair-list__item pair-list__item--enter">
                  <PeerLine
                    icon={deviceIcon(peer.platform)}
                    title={peer.name}
                    detail={`${peer.platform} · ${peer.host}:${peer.port}`}
                    end={
                      end.kind === 'chip' ? (
                        <InfoChip label={end.label} icon={end.tone === 'amber' ? 'notifications_active' : 'hourglass_top'} background={end.tone === 'amber' ? AMBER : undefined} />
                      ) : (
                        <ActionButton primary label={end.label} icon="link" onPress={end.disabled ? null : () => pair(peer)} />
                      )
                    }
                  />
                </li>
              );
            })}
          </ul>
        )}
      </PairSection>

      {state.incoming.length > 0 && (
        <PairSection title="Approval queue" text="Approve only after both devices show the same code." end={<InfoChip label={String(state.incoming.length)} />}>
          <ul className="pair-list">
            {state.incoming.map((session) => {
              const buttons = incomingCardButtons(state, session);
              return (
                <RequestCard key={session.sessionId} session={session} line={`${session.peer.platform} · expires in ${formatCountdown(session.expiresAtMs, state.nowMs)}`}>
                  <ActionButton primary={false} label="Decline" icon="close" onPress={buttons.disabled ? null : () => onSession(session, 'declinePairRequest')} />
                  <ActionButton primary label={buttons.approveLabel} icon="check" onPress={buttons.disabled ? null : () => onSession(session, 'acceptPairRequest')} />
                </RequestCard>
              );
            })}
          </ul>
        </PairSection>
      )}

      {state.outgoing.length > 0 && (
        <PairSection title="Outgoing requests" text="These requests are waiting on approval on the other device." end={<InfoChip label={String(state.outgoing.length)} />}>
          <ul className="pair-list">
            {state.outgoing.map((session) => {
              const button = outgoingCardButton(state, session);
              return (
                <RequestCard key={session.sessionId} session={session} line={`Waiting for ${session.peer.displayName} to approve this request.`}>
                  <p className="text-body-small pair-request__expiry">{`Expires in ${formatCountdown(session.expiresAtMs, state.nowMs)}`}</p>
                  <ActionButton primary={false} label={button.label} icon="close" onPress={button.disabled ? null : () => onSession(session, 'cancelPairRequest')} />
                </RequestCard>
              );
            })}
          </ul>
        </PairSection>
      )}

      {trusted.length > 0 && (
        <PairSection title="Trusted devices" text="Paired devices allowed to sync automatically." end={<InfoChip label={String(trusted.length)} icon="verified_user" />}>
          <ul className="pair-list">
            {trusted.map((peer) => (
              <li key={peer.identity.deviceId}>
                <PeerLine
                  icon={deviceIcon(peer.identity.platform)}
                  title={peer.identity.displayName}
                  detail={`${peer.identity.platform} · ${peer.host}:${peer.port}`}
                  end={
                    <button type="button" className="app-button app-button--text" style={{ color: DESTRUCTIVE_RED }} onClick={() => void unpair(peer)}>
                      Unpair
                    </button>
                  }
                />
              </li>
            ))}
          </ul>
        </PairSection>
      )}
    </div>
  );
}
