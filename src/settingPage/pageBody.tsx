// The body parts the explanation-and-button settings pages share: the padded column, the
// heading, the centred explanation and the wide buttons one above the other.
import type { CSSProperties, ReactNode } from 'react';
import { ui } from '../global-items';
import { dialogButtonStyle } from '../ui/dialogButton';

export function SettingBody({ children, style }: { children: ReactNode; style?: CSSProperties }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100%',
        boxSizing: 'border-box',
        padding: `${ui.settingtitle_topspace}px ${ui.settingpage_padding_left / 2}px 16px ${ui.settingpage_padding_left}px`,
        ...style,
      }}
    >
      {children}
    </div>
  );
}

export function SettingHeading({ children }: { children: ReactNode }) {
  return (
    <>
      <div style={{ fontSize: ui.fontSize_60, fontWeight: 600, overflowWrap: 'anywhere' }}>{children}</div>
      <div style={{ height: ui.settingpage_titleandcontent }} />
    </>
  );
}

export function SettingText({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <div
      data-testid={testId}
      style={{ textAlign: 'center', fontSize: ui.settingcontentfontsize, overflowWrap: 'anywhere' }}
    >
      {children}
    </div>
  );
}

export interface SettingButtonProps {
  onClick: () => void;
  disabled?: boolean;
  testId?: string;
  children: ReactNode;
}

/** A wide page button; a disabled one is drawn faded and ignores taps. */
export function SettingButton({ onClick, disabled = false, testId, children }: SettingButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onClick}
      style={{
        ...dialogButtonStyle({ minHeight: ui.settingbutton_height }),
        width: ui.settingbutton_width,
        maxWidth: '100%',
        borderRadius: ui.settingbutton_radius,
        alignSelf: 'center',
        opacity: disabled ? 0.45 : 1,
        cursor: disabled ? 'default' : 'pointer',
        flex: 'none',
      }}
    >
      {children}
    </button>
  );
}

/** A gap of `size` pixels in a column. */
export function Gap({ size }: { size: number }) {
  return <div style={{ height: size, flex: 'none' }} />;
}
