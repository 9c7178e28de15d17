// Confirmation dialogs on the app's navigator: true only from the confirm button, false from the cancel
// button, and nothing when dismissed from outside or with Escape.
import { useCallback } from 'react';
import { popWithFalse, popWithTrue, showAppDialog, useNavigator, type Navigator } from '../kit/navigator.tsx';

export const DESTRUCTIVE_RED = '#B33A24';

export interface ConfirmQuestion {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm button in white on the destructive red. */
  destructive?: boolean;
}

export function showConfirmDialog(navigator: Navigator, question: ConfirmQuestion): Promise<boolean | undefined> {
  return showAppDialog<boolean>(
    navigator,
    (route) => (
      <>
        <p className="text-body">{question.text}</p>
        <div className="app-dialog__actions">
          <button type="button" className="app-button app-button--text" onClick={() => popWithFalse(route)}>
            {question.cancelLabel}
          </button>
          <button
            type="button"
            className="app-button app-button--dark"
            style={question.destructive ? { background: DESTRUCTIVE_RED, color: '#FFFFFF' } : undefined}
            onClick={() => popWithTrue(route)}
          >
            {question.confirmLabel}
          </button>
        </div>
      </>
    ),
    { title: question.title },
  );
}

/** A stable call that opens a confirmation on this screen's navigator. */
export function useConfirm(): (question: ConfirmQuestion) => Promise<boolean | undefined> {
  const navigator = useNavigator();
  return useCallback((question: ConfirmQuestion) => showConfirmDialog(navigator, question), [navigator]);
}
