// The app's dialog button: a raised grey button with rounded corners, used by every notice
// and result dialog.
import type { CSSProperties, ReactNode } from 'react';

/** Look-and-feel of dialog buttons, in logical pixels. */
export const dialogButton = {
  height: 45.0,
  minWidth: 113.63,
  elevation: 2.0,
  radius: 20 / 3,
  /** Opaque grey 229. */
  color: '#E5E5E5',
  /** Black at alpha 64. */
  shadowColor: 'rgba(0, 0, 0, 0.25098039215686274)',
  shadowOffset: { x: 0.0, y: 2.0 },
  /** Text size of the label (the dialogs' text size). */
  fontSize: 50 / 3,
  /** Gap between the two buttons of a dialog. */
  marginButtonAndButton: 53 / 3,
  /** Gap between a dialog's text and its buttons. */
  marginButtonAndContent: 30.0,
} as const;

export function dialogButtonStyle(overrides: { minWidth?: number; minHeight?: number } = {}): CSSProperties {
  const { x, y } = dialogButton.shadowOffset;
  return {
    height: overrides.minHeight === undefined ? dialogButton.height : undefined,
    minHeight: overrides.minHeight,
    minWidth: overrides.minWidth ?? dialogButton.minWidth,
    padding: '0 16px',
    border: 'none',
    borderRadius: dialogButton.radius,
    background: dialogButton.color,
    color: '#000000',
    // Elevation 2 casts a short soft shadow at the given offset.
    boxShadow: `${x}px ${y}px ${dialogButton.elevation * 2}px ${dialogButton.shadowColor}`,
    fontSize: dialogButton.fontSize,
    fontFamily: 'inherit',
    cursor: 'pointer',
  };
}

export interface DialogButtonProps {
  onClick: () => void;
  children: ReactNode;
  disabled?: boolean;
  minWidth?: number;
  minHeight?: number;
  style?: CSSProperties;
}

export function DialogButton({ onClick, children, disabled, minWidth, minHeight, style }: DialogButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      disabled={disabled}
      style={{ ...dialogButtonStyle({ minWidth, minHeight }), ...style }}
    >
      {children}
    </button>
  );
}
