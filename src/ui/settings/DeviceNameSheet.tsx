// The rename sheet: a field pre-filled with the current name; saving is possible only for a new,
// non-blank name and waits for the rename (with the network restart) before the sheet closes. A failed
// rename leaves it open with the typed name, to try again.
import { useId, useState } from 'react';
import { ActionButton } from '../kit/ActionButton.tsx';
import { closeRoute, showAppSheet, type Navigator, type Route } from '../kit/navigator.tsx';
import { TextField } from '../kit/TextField.tsx';
import { canSaveDeviceName } from './device-name-sheet-model.ts';

export interface DeviceNameSheetProps {
  currentName: string;
  /** False when the rename failed (its failure already shown): the sheet stays, with the typed name. */
  save: (name: string) => Promise<boolean>;
  route: Route<unknown>;
}

export function DeviceNameSheet({ currentName, save, route }: DeviceNameSheetProps) {
  const helpId = useId();
  const [text, setText] = useState(currentName);
  const [saving, setSaving] = useState(false);
  const canSave = canSaveDeviceName(text, currentName) && !saving;

  const submit = async () => {
    if (!canSave) return;
    setSaving(true);
    // The sheet closes once the rename (with the network's restart) is done, not on Escape meanwhile.
    route.holdOpen(true);
    let saved = false;
    try {
      saved = await save(text);
    } finally {
      if (saved) {
        closeRoute(route);
      } else {
        route.holdOpen(false);
        setSaving(false);
      }
    }
  };

  return (
    <form
      className="device-name-sheet"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <p className="text-body device-name-sheet__text">
        Update the name other nearby and trusted devices see when Pasteloom identifies this installation.
      </p>
      <TextField
        label="Enter device name"
        autoFocus
        autoCapitalize="words"
        autoComplete="off"
        enterKeyHint="done"
        aria-describedby={helpId}
        value={text}
        disabled={saving}
        onChange={(event) => setText(event.currentTarget.value)}
      />
      <p id={helpId} className="text-body-small device-name-sheet__help">
        This updates your device name everywhere Pasteloom advertises it.
      </p>
      <ActionButton type="submit" primary className="device-name-sheet__button" label="Save device name" icon="save" onPress={canSave ? () => {} : null} />
      <ActionButton primary={false} className="device-name-sheet__button" label="Cancel" icon="close" onPress={saving ? null : () => closeRoute(route)} />
    </form>
  );
}

export function showDeviceNameSheet(navigator: Navigator, currentName: string, save: (name: string) => Promise<boolean>): Promise<unknown> {
  return showAppSheet(navigator, (route) => <DeviceNameSheet currentName={currentName} save={save} route={route} />, 'Rename this device');
}
