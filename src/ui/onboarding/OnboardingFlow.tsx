// The two-step onboarding shown until the device is onboarded: name the device (with a live preview
// of how peers will see it), then how the app works; "Finish setup" stores the name and starts sync.
import { useEffect, useRef, useState } from 'react';
import { ActionButton } from '../kit/ActionButton.tsx';
import { AnimatedCard } from '../kit/AnimatedCard.tsx';
import { AppBackdrop } from '../kit/AppBackdrop.tsx';
import { Icon } from '../kit/Icon.tsx';
import { InfoChip } from '../kit/InfoChip.tsx';
import { TextField } from '../kit/TextField.tsx';
import { runShowingFailure } from '../notices/failed-action.ts';
import { useOperations, useSyncRuntimeService } from '../providers/ServiceProviders.tsx';
import { pairingPreviewName } from './pairing-preview.ts';
import './onboarding.css';

const FEATURES = [
  {
    icon: 'ios_share',
    title: 'Send from anywhere',
    text: 'Highlight text and hit Share -> Pasteloom, or copy and tap the Pasteloom quick tile in your notifications. (Tip: customize your tiles to keep us close by!)',
  },
  { icon: 'content_paste', title: 'Paste anywhere', text: 'Go to your other device and paste. The text or file is already there, like magic.' },
  { icon: 'nightlight', title: 'Runs in the background', text: 'Leave the app alone. It runs silently in the menu bar or background tray.' },
] as const;

export function OnboardingFlow() {
  const operations = useOperations();
  const runtime = useSyncRuntimeService();
  const [name, setName] = useState('');
  const [page, setPage] = useState<0 | 1>(0);
  const pages = [useRef<HTMLElement>(null), useRef<HTMLElement>(null)];
  const moved = useRef(false);

  // After a page change, focus goes to the new page's heading so keyboard and reader users follow.
  useEffect(() => {
    if (!moved.current) return;
    pages[page]!.current?.querySelector<HTMLElement>('h1')?.focus({ preventScroll: true });
  }, [page]);

  const go = (next: 0 | 1) => {
    moved.current = true;
    setPage(next);
  };

  return (
    <main className="onboarding">
      <AppBackdrop />
      <div className="onboarding__viewport">
        <div className="onboarding__pager" style={{ transform: `translateX(${page * -50}%)` }}>
          <section ref={pages[0]} className="onboarding__page" aria-hidden={page !== 0} inert={page !== 0}>
            <div className="onboarding__step">
              <span className="text-label">Step 1 of 2</span>
              <span className="text-body-small">Takes about a minute</span>
            </div>
            <h1 className="text-display-small onboarding__heading" tabIndex={-1}>
              Name this device so the right one is obvious during pairing.
            </h1>
            <p className="text-body">
              You can rename it later in Settings, but picking something clear now makes the first connection feel effortless.
            </p>
            <AnimatedCard inset={18} radius={24} className="onboarding__preview">
              <span className="text-body-small">Pairing preview</span>
              <div className="onboarding__preview-row">
                <Icon name="smartphone" size={22} />
                <strong className="text-title onboarding__preview-name" data-testid="pairing-preview-name">
                  {pairingPreviewName(name)}
                </strong>
                <InfoChip label="Visible" icon="visibility" />
              </div>
            </AnimatedCard>
            <div className="onboarding__field">
              <TextField
                label="Device name"
                value={name}
                onChange={(event) => setName(event.target.value)}
                autoComplete="off"
                maxLength={120}
                aria-describedby="onboarding-name-help"
                hint="Work laptop"
              />
              <p id="onboarding-name-help" className="text-body-small onboarding__help">
                Leave it blank to use your current device name.
              </p>
            </div>
            <p className="onboarding__hint text-body">
              <Icon name="battery_charging_full" size={18} />
              <span>
                On Android, turn on Run in background after setup so Pasteloom stays active, keeps discovery alive, and does not get
                pushed to sleep when you leave the app.
              </span>
            </p>
            <p className="onboarding__hint text-body">
              <Icon name="devices" size={18} />
              <span>Next, you will pair this device with another trusted Pasteloom device on the same network.</span>
            </p>
            <ActionButton className="onboarding__wide" label="Continue" icon="arrow_forward" primary onPress={() => go(1)} />
          </section>

          <section ref={pages[1]} className="onboarding__page" aria-hidden={page !== 1} inert={page !== 1}>
            <div className="onboarding__step">
              <span className="text-label">Step 2 of 2</span>
            </div>
            <h1 className="text-display-small onboarding__heading" tabIndex={-1}>
              How it feels
            </h1>
            <p className="text-body">Once paired, Pasteloom quietly bridges your devices in the background. No uploads, no manual syncing.</p>
            <ul className="onboarding__features">
              {FEATURES.map((feature) => (
                <li key={feature.title}>
                  <AnimatedCard inset={16} radius={22} className="onboarding__feature">
                    <Icon name={feature.icon} size={22} color="#2E2AE8" />
                    <div>
                      <h2 className="text-title-medium">{feature.title}</h2>
                      <p className="text-body">{feature.text}</p>
                    </div>
                  </AnimatedCard>
                </li>
              ))}
            </ul>
            <div className="onboarding__actions">
              <ActionButton label="Back" icon="arrow_back" primary={false} onPress={() => go(0)} />
              <ActionButton
                label="Finish setup"
                icon="check"
                primary
                // Not awaited: the root swaps to the home shell when the device reports itself onboarded;
                // a failure (the device away, say) is shown, else the press would seem to do nothing.
                onPress={() => void runShowingFailure(runtime, () => operations.completeOnboarding(name))}
              />
            </div>
          </section>
        </div>
      </div>
    </main>
  );
}
