// The Settings tab: the account card, the desktop link card when signed in, the runtime switches with
// the rename sheet, and the developer tools with the local reset. Switches show the device's values;
// a refused change leaves them where they are and says why.
import { useCallback, useState } from 'react';
import { isDesktopPlatform } from '../../core/desktop-platform.ts';
import { AccountCard } from '../account/AccountCard.tsx';
import { accountCardModel, type AccountAction } from '../account/account-card-model.ts';
import { LinkDesktopScreen } from '../account/LinkDesktopScreen.tsx';
import { PushedScreen } from '../account/PushedScreen.tsx';
import { SignInScreen } from '../account/SignInScreen.tsx';
import type { AuthMode } from '../account/sign-in-form.ts';
import { ActionButton } from '../kit/ActionButton.tsx';
import { AnimatedCard } from '../kit/AnimatedCard.tsx';
import { showSuccessNotice } from '../notices/app-notices.ts';
import { runShowingFailure, showFailureNotice } from '../notices/failed-action.ts';
import { useSyncRuntimeService, useView } from '../providers/ServiceProviders.tsx';
import { useConfirm } from './ConfirmDialog.tsx';
import { showDeviceNameSheet } from './DeviceNameSheet.tsx';
import { useNavigator } from '../kit/navigator.tsx';
import { useShownRef } from '../kit/use-shown.ts';
import { ActionTile, SwitchTile, TitleBlock } from './SettingsBlocks.tsx';
import { backgroundRefusedText, LOCAL_DATA_CLEARED_TEXT, pauseRefusedText } from './settings-notices.ts';
import './SettingsTab.css';

type PushedRoute = { kind: 'signIn'; mode: AuthMode } | { kind: 'linkDesktop' } | null;

/** A sign-out that could not even be asked for shows no notice, as a refused one; no "Signed out." either. */
function logFailure(error: unknown): void {
  console.error(error);
}

export function SettingsTab() {
  const runtime = useSyncRuntimeService();
  const settings = useView('settings');
  const account = useView('account');
  const [developerOptionsVisible, setDeveloperOptionsVisible] = useState(false);
  const [running, setRunning] = useState<AccountAction | null>(null);
  const [pushed, setPushed] = useState<PushedRoute>(null);
  const confirm = useConfirm();
  const navigator = useNavigator();
  const closePushed = useCallback(() => setPushed(null), []);
  // Notices of a control are shown only while this screen is; the reset's success notice always.
  const shown = useShownRef();
  const isShown = useCallback(() => shown.current, [shown]);

  if (settings === undefined) return <div className="settings-tab" aria-busy="true" />;

  const signedIn = account?.signedIn === true;
  const card = accountCardModel({
    account: { signedIn, accountEmail: account?.accountEmail ?? null },
    busy: running !== null,
    action: running,
  });
  const hasDesktopPeer = settings.trustedPeers.some((peer) => isDesktopPlatform(peer.identity.platform));
  const currentStatus = () => runtime.view('settings')?.statusMessage ?? null;

  const signOut = async () => {
    if (running === 'signOut') return;
    setRunning('signOut');
    try {
      const answer = await runtime.call('signOut');
      if (answer.message === null && shown.current) showSuccessNotice('Signed out.');
    } catch (error) {
      logFailure(error);
    } finally {
      if (shown.current) setRunning(null);
    }
  };
  const onPrimary = () => {
    if (running === 'signOut') return;
    if (signedIn) void signOut();
    else setPushed({ kind: 'signIn', mode: 'signUp' });
  };
  const onSecondary = () => {
    if (running === 'signIn') return;
    setPushed({ kind: 'signIn', mode: 'signIn' });
  };

  /** A refused change says why once, with the status message the device set for it. */
  const sayRefused = (text: (status: string | null) => string) => {
    const status = currentStatus();
    showFailureNotice(runtime, { text: text(status), fromStatus: (status ?? '').trim() !== '' }, () => shown.current);
  };
  const setPause = async (paused: boolean) => {
    if (!(await runtime.call('setPauseSync', { paused }))) sayRefused((status) => pauseRefusedText(status, hasDesktopPeer));
  };
  const setBackground = async (enabled: boolean) => {
    if (!(await runtime.call('setPersistentNotification', { enabled }))) sayRefused(backgroundRefusedText);
  };
  const clearLocalData = async () => {
    const answer = await confirm({
      title: 'Clear local app data?',
      text: 'This cannot be undone. Pasteloom will remove every local setting and runtime record on this device, including pairings and the local device identity. When it finishes, this installation will return to onboarding.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Yes, clear data',
      destructive: true,
    });
    if (answer !== true) return;
    await runtime.call('clearLocalData');
    showSuccessNotice(LOCAL_DATA_CLEARED_TEXT);
  };

  // The tab stays behind a pushed screen, hidden from readers, so that closing the screen gives the
  // focus back to the button that opened it.
  return (
    <div className="settings-tab" aria-hidden={pushed !== null ? true : undefined}>
      {pushed !== null && (
        <PushedScreen onBack={closePushed}>
          {pushed.kind === 'signIn' ? <SignInScreen mode={pushed.mode} onClose={closePushed} /> : <LinkDesktopScreen onClose={closePushed} />}
        </PushedScreen>
      )}
      <AccountCard model={card} onPrimary={onPrimary} onSecondary={card.secondaryLabel === null ? null : onSecondary} />

      {signedIn && (
        <AnimatedCard inset={22} radius={28} className="settings-card" role="region" aria-label="Link desktop">
          <TitleBlock
            title="Link desktop"
            text="Open the sign-in screen on your desktop, choose the QR option, then scan it here and confirm the device name before approving."
          />
          <ActionButton primary className="settings-card__wide-button" label="Scan QR code" icon="qr_code_scanner" onPress={() => setPushed({ kind: 'linkDesktop' })} />
        </AnimatedCard>
      )}

      <AnimatedCard inset={22} radius={28} className="settings-card settings-card--runtime" role="region" aria-label="Runtime">
        <TitleBlock title="Runtime" text="Background behavior and startup preferences." />
        <ActionTile
          title="Device name"
          text="Shown during pairing and across trusted devices so it is easy to recognize this installation."
          caption="Currently visible as"
          body={settings.ownIdentity.displayName}
          buttonLabel="Rename"
          buttonIcon="edit"
          onPress={() =>
            void showDeviceNameSheet(navigator, settings.ownIdentity.displayName, async (name) => {
              const renamed = await runShowingFailure(
                runtime,
                async () => {
                  await runtime.call('changeDeviceName', { name });
                  return true;
                },
                isShown,
              );
              return renamed === true;
            })
          }
        />
        {hasDesktopPeer && (
          <SwitchTile
            title="Pause desktop sync"
            subtitle="Temporarily mirror the paired desktop's pause state on this Android device. Manual sending still works."
            value={settings.syncPaused}
            onChange={(v) => void runShowingFailure(runtime, () => setPause(v), isShown)}
          />
        )}
        <SwitchTile
          title="Run in background"
          subtitle="Keeps Pasteloom active in the background with an ongoing notification."
          value={settings.persistentNotificationEnabled}
          onChange={(v) => void runShowingFailure(runtime, () => setBackground(v), isShown)}
        />
        <SwitchTile
          title="Auto approve downloads"
          subtitle="Automatically accept files sent to this device without showing an approval prompt. This applies to this device only."
          value={settings.autoApproveDownloads}
          onChange={(v) => void runShowingFailure(runtime, () => runtime.call('setAutoApproveDownloads', { enabled: v }), isShown)}
        />
        <SwitchTile
          title="Show developer options"
          subtitle="Reveal advanced local reset tools. Clearing local data resets this installation and returns it to onboarding."
          value={developerOptionsVisible}
          onChange={setDeveloperOptionsVisible}
        />
      </AnimatedCard>

      {developerOptionsVisible && (
        <AnimatedCard inset={22} radius={28} className="settings-card" role="region" aria-label="Developer tools">
          <TitleBlock title="Developer tools" text="Advanced local-only tools for resetting this installation." />
          <ActionTile
            destructive
            title="Clear all local app data"
            text="Use this only when you need a full local reset for troubleshooting or testing."
            caption="This removes"
            body="Pairings, saved settings, runtime history, pending transfers, and this device identity on this installation."
            buttonLabel="Clear this device"
            buttonIcon="delete_forever"
            onPress={() => void runShowingFailure(runtime, clearLocalData, isShown)}
          />
        </AnimatedCard>
      )}
    </div>
  );
}
