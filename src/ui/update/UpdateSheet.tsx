// The "Update available" sheet: the release's chips, heading and notes, the download's progress, and
// the permission round trip. Its behaviour is UpdateSheetController's; this renders its state.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AppUpdateOfferJson } from '../../core/ui-bridge-protocol.ts';
import { CONNECTION_LOST_MESSAGE } from '../bridge/page-bridge.ts';
import { ActionButton } from '../kit/ActionButton.tsx';
import { InfoChip } from '../kit/InfoChip.tsx';
import { closeRoute, type Route } from '../kit/navigator.tsx';
import type { PageRuntimeService } from '../providers/service-providers.ts';
import { UpdateSheetController } from './update-sheet-controller.ts';
import { updateSheetView } from './update-sheet-model.ts';
import './update.css';

/**
 * Not drawn by UpdateSheet itself: createAppUpdateCheck hands it to showAppSheet, while the
 * heading inside the sheet comes from the view.
 */
export const UPDATE_SHEET_TITLE = 'Update available';

/**
 * Download events pushed after this moment; the view's sequence number tells new from already seen. A
 * lost connection ends the download as a failure: no event may come, and the sheet would wait forever.
 */
function followUpdateEvents(runtime: PageRuntimeService, listener: (event: Readonly<Record<string, unknown>>) => void): () => void {
  // Taken before listening starts, so a leftover event from an earlier attempt is not played
  // again. With seq 7 seen here, a view numbered 7 is dropped and 8 gets through; with no view yet
  // the mark is 0.
  const seen = runtime.view('appUpdate')?.seq ?? 0;
  const stopEvents = runtime.listen('appUpdate', (view) => {
    if (view.seq > seen && view.event !== null) listener(view.event);
  });
  // The made-up error event takes the same path as one from the device: the controller drops the
  // subscription and shows the message in idle.
  const stopConnection = runtime.onConnection((state) => {
    if (state.phase !== 'connected') listener({ error: CONNECTION_LOST_MESSAGE });
  });
  // Both must end together. A connection listener left behind would report a failure on a sheet
  // whose download has already ended or is waiting for the permission.
  return () => {
    stopEvents();
    stopConnection();
  };
}

export function UpdateSheet({ offer, route, runtime }: { offer: AppUpdateOfferJson; route: Route<unknown>; runtime: PageRuntimeService }) {
  // The initializer runs once per mounted sheet, so re-renders keep the same controller and its
  // running subscription. Its callbacks hold the offer, route and runtime of the first render.
  const [controller] = useState(
    () =>
      new UpdateSheetController({
        // A rejected call needs no handling here: startDownload catches it and shows its message
        // on the sheet.
        startInstall: async () => (await runtime.call('startAppUpdate', { offerKey: offer.key })).outcome,
        subscribeEvents: (listener) => followUpdateEvents(runtime, listener),
        close: () => closeRoute(route),
      }),
  );
  // The snapshot must be the same object until something changes, or React would keep
  // re-rendering. The controller replaces its state object only in set, which also notifies.
  const state = useSyncExternalStore(
    (notify) => controller.subscribe(notify),
    () => controller.state,
  );
  useEffect(() => {
    // Back from the system settings where the permission may have been granted.
    const onVisibility = () => {
      // The event also fires when the page is hidden. onResumed acts only in permissionNeeded, so
      // coming back during a download starts nothing.
      if (document.visibilityState === 'visible') controller.onResumed();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      controller.dispose();
    };
  }, [controller]);

  // A null fraction leaves out the bar's value, which makes it indeterminate; 0.4 against a max of
  // 1 fills 40%. "Not now" gets no handler while notNowEnabled is false.
  const view = updateSheetView(offer, state);
  return (
    <div className="update-sheet">
      <ul className="update-sheet__chips" aria-label="Release">
        {view.chips.map((chip, index) => (
          <li key={index}>
            {chip.important ? (
              <InfoChip label={chip.label} icon="priority_high" background="#FFE3DE" foreground="#B33A24" />
            ) : (
              <InfoChip label={chip.label} />
            )}
          </li>
        ))}
      </ul>
      <h3 className="text-title update-sheet__heading">{view.heading}</h3>
      <p className="text-body update-sheet__body">{view.body}</p>
      {view.error !== null && (
        <p className="text-body update-sheet__error" role="alert">
          {view.error}
        </p>
      )}
      {view.notes.length > 0 && (
        <section className="update-sheet__notes" aria-label="What changed">
          <h4 className="text-title-medium">What changed</h4>
          <ul>
            {view.notes.map((note, index) => (
              <li key={index} className="text-body">
                {note}
              </li>
            ))}
          </ul>
        </section>
      )}
      {view.download !== null && (
        <div className="update-sheet__download">
          <p className="text-body-small" role="status">
            {view.download.line}
          </p>
          {view.download.fraction === null ? (
            <progress className="update-sheet__bar" aria-label="Download progress" />
          ) : (
            <progress className="update-sheet__bar" aria-label="Download progress" max={1} value={view.download.fraction} />
          )}
        </div>
      )}
      <div className="update-sheet__actions">
        {view.action !== null && (
          <ActionButton label={view.action.label} icon="download" primary onPress={() => void controller.startDownload()} />
        )}
        <ActionButton label="Not now" icon="schedule" primary={false} onPress={view.notNowEnabled ? () => closeRoute(route) : null} />
      </div>
    </div>
  );
}
