// The layout the start-up notices share: the message, one OK button under it and, below, the box
// that turns the notice off.
import type { ReactNode } from 'react';
import { ui } from '../global-items';
import { translate } from '../i18n/index';
import { CheckboxListTileCustomize } from '../testCode/CheckboxListTileCustomize';
import { DialogButton } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';

export interface NoticeDialogProps {
  message: string;
  onButton: () => void;
  /** The row with the box that turns the notice off. */
  offRow: ReactNode;
}

export function NoticeDialog({ message, onButton, offRow }: NoticeDialogProps) {
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', width: 300 }}>
      <div style={{ textAlign: 'center' }}>{message}</div>
      <div
        style={{ display: 'flex', justifyContent: 'center', marginTop: ui.dialog_margin_buttonandcontent }}
      >
        <DialogButton onClick={onButton}>{translate('settingpage_subitem_6_7')}</DialogButton>
      </div>
      {offRow}
    </DialogSurface>
  );
}

/** The checkbox row "do not show again", its box at the trailing end. */
export function NoticeOffTile({ value, onChanged }: { value: boolean; onChanged: (value: boolean) => void }) {
  return (
    <CheckboxListTileCustomize
      value={value}
      controlAffinity="trailing"
      title={<div style={{ textAlign: 'left' }}>{translate('FW_Update_2')}</div>}
      onChanged={onChanged}
    />
  );
}
