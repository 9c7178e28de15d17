// Linking a desktop by its QR code: the camera scanner, a confirmation naming the desktop and the
// account, and the approval sent to the desktop. Nothing is sent before "Approve".
import { useMemo, useRef, useState } from 'react';
import { Icon } from '../kit/Icon.tsx';
import { useShownRef } from '../kit/use-shown.ts';
import { showErrorNotice, showSuccessNotice } from '../notices/app-notices.ts';
import { errorText } from '../notices/status-notice.ts';
import { useSyncRuntimeService, useView } from '../providers/ServiceProviders.tsx';
import { useConfirm } from '../settings/ConfirmDialog.tsx';
import { DesktopLinkScanFlow, RepeatedCodeFilter } from './desktop-link-scan.ts';
import { scannerUnavailableText, useQrScanner } from './useQrScanner.ts';
import './account-screens.css';

export interface LinkDesktopScreenProps {
  /** True after a successful link, false from "Back". */
  onClose: (linked: boolean) => void;
}

export function LinkDesktopScreen({ onClose }: LinkDesktopScreenProps) {
  const runtime = useSyncRuntimeService();
  const account = useView('account');
  const signedIn = account?.signedIn === true;
  const [processing, setProcessing] = useState(false);
  const confirm = useConfirm();
  const video = useRef<HTMLVideoElement>(null);
  const shown = useShownRef();

  const scannerRef = useRef<{ stop(): void; start(): void } | null>(null);
  const flow = useMemo(
    () =>
      new DesktopLinkScanFlow({
        preview: async (code) => {
          const answer = await runtime.call('previewDesktopLink', { payload: code });
          return answer.message !== null ? { message: answer.message } : { desktop: answer.desktop };
        },
        confirm: async (question) => (await confirm({ ...question, cancelLabel: 'Cancel', confirmLabel: 'Approve' })) === true,
        link: async (code) => (await runtime.call('linkDesktop', { payload: code })).message,
        accountEmail: () => runtime.view('account')?.accountEmail ?? '',
        showError: showErrorNotice,
        showSuccess: showSuccessNotice,
        isGone: () => !shown.current,
        stopScanner: () => scannerRef.current?.stop(),
        startScanner: () => scannerRef.current?.start(),
        setProcessing,
        finish: () => onClose(true),
      }),
    [runtime, confirm, onClose],
  );
  const repeated = useMemo(() => new RepeatedCodeFilter(), []);
  const scanner = useQrScanner(video, signedIn, (code) => {
    if (flow.isProcessing || !repeated.accept(code)) return;
    flow.handle([code!]).catch((error: unknown) => {
      if (shown.current) showErrorNotice(errorText(error));
    });
  });
  scannerRef.current = scanner;
  const unavailable = signedIn ? scannerUnavailableText(scanner.status) : null;

  return (
    <div className="account-screen" role="main" aria-label="Link desktop">
      <div className="account-screen__body">
        <button type="button" autoFocus className="app-button app-button--text account-screen__back" onClick={() => onClose(false)}>
          <Icon name="arrow_back" size={18} />
          <span>Back</span>
        </button>
        <h1 className="text-display-small">Link desktop</h1>
        <p className="text-body-large account-screen__subtitle">
          {signedIn
            ? 'Scan the QR code shown on your desktop, then confirm the device name before approving the sign-in.'
            : 'Sign in on this phone first, then come back to scan your desktop QR code.'}
        </p>
        <div className="link-scanner" aria-busy={processing}>
          {!signedIn ? (
            <div className="link-scanner__panel">
              <p className="text-body">This action is only available after you sign in on your phone.</p>
            </div>
          ) : unavailable !== null ? (
            <div className="link-scanner__panel" role="status">
              <Icon name="no_photography" size={28} />
              <p className="text-body">{unavailable}</p>
            </div>
          ) : (
            <video ref={video} className="link-scanner__video" muted playsInline aria-label="Camera view for scanning the desktop QR code" />
          )}
          {processing && (
            <div className="link-scanner__overlay" role="progressbar" aria-label="Checking the QR code">
              <span className="link-scanner__spinner" />
            </div>
          )}
        </div>
        <p className="text-body link-screen__note">
          For safety, only scan a QR code you intentionally opened on your own desktop while both devices are on the same network.
        </p>
      </div>
    </div>
  );
}
