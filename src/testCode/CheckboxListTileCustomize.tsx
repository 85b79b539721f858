// A list row with a checkbox in a fixed-width part before the title. Three fixed layouts:
// `leading` (checkbox, gap, image), `trailing` (checkbox alone) and `platform` (checkbox,
// gap, wider image); the checkbox column is equally wide in all three. The row keeps no state:
// its owner passes `value` and rebuilds it after `onChanged`.
import type { CSSProperties, ReactNode } from 'react';

export type ListTileControlAffinity = 'leading' | 'trailing' | 'platform';

/** Width of the clip rows' thumbnail box (145 / 3) and its height (160 / 3). */
const thumbnailwidth = 145 / 3;
const thumbnailheight = 160 / 3;

/** Width of the part before the title, by layout. */
export const leadingPartWidth: Record<ListTileControlAffinity, number> = {
  leading: 319 / 3,
  trailing: 116 / 3,
  platform: 464 / 3,
};

export interface CheckboxListTileCustomizeProps {
  value: boolean;
  /** Without it the row and its checkbox are disabled. */
  onChanged?: (value: boolean) => void;
  title: ReactNode;
  subtitle?: ReactNode;
  /** Shown beside the checkbox in the `leading` and `platform` layouts. */
  secondary?: ReactNode;
  controlAffinity: ListTileControlAffinity;
  /** Insets of the row's content; the list row's default is 16 on either side. */
  contentPadding?: CSSProperties['padding'];
}

const checkColour = '#2196F3';

function CheckBox({ value, enabled, box }: { value: boolean; enabled: boolean; box: number }) {
  // The box is drawn to fill `box`, like a checkbox scaled to its container's width.
  const fill = value ? (enabled ? checkColour : 'rgba(0,0,0,0.38)') : 'transparent';
  const border = value ? fill : enabled ? 'rgba(0,0,0,0.54)' : 'rgba(0,0,0,0.38)';
  return (
    <span
      data-part="checkbox"
      data-checked={value ? 'true' : 'false'}
      style={{
        width: box,
        height: box,
        boxSizing: 'border-box',
        border: `2px solid ${border}`,
        borderRadius: 2,
        background: fill,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {value && (
        <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true">
          <path d="M4 12.5l5 5L20 6.5" fill="none" stroke="#FFFFFF" strokeWidth="3" />
        </svg>
      )}
    </span>
  );
}

function flexPart(grow: number, children: ReactNode, part: string, style: CSSProperties = {}) {
  // A flex share of the leading part's width, whatever its content asks for.
  return (
    <div
      data-part={part}
      data-flex={grow}
      style={{ flex: `${grow} ${grow} 0`, minWidth: 0, display: 'flex', alignItems: 'center', ...style }}
    >
      {children}
    </div>
  );
}

function LeadingPart({
  affinity,
  value,
  enabled,
  secondary,
}: {
  affinity: ListTileControlAffinity;
  value: boolean;
  enabled: boolean;
  secondary: ReactNode;
}) {
  const width = leadingPartWidth[affinity];
  const row: CSSProperties = { width, flex: 'none', display: 'flex', alignItems: 'center' };
  // The checkbox column is 4/11 of 319/3, 4/16 of 464/3 and all of 116/3: 116/3 in each layout.
  const column = 116 / 3;
  if (affinity === 'trailing') {
    return (
      <div data-part="leading" data-layout={affinity} style={row}>
        {flexPart(1, <CheckBox value={value} enabled={enabled} box={Math.min(column, 24)} />, 'check', {
          justifyContent: 'center',
        })}
      </div>
    );
  }
  const leading = affinity === 'leading';
  const boxSide = leading ? 62.5 / 3 : 52 / 3;
  const boxHeight = leading ? 62.5 / 3 : 50 / 3;
  const check = (
    <div
      style={{
        width: boxSide,
        height: boxHeight,
        background: 'transparent',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <CheckBox value={value} enabled={enabled} box={boxSide} />
    </div>
  );
  const secondaryBox = leading ? (
    <div style={{ width: thumbnailwidth, maxWidth: '100%' }}>{secondary}</div>
  ) : (
    <div style={{ height: thumbnailheight, width: '100%', display: 'flex', alignItems: 'center' }}>
      {secondary}
    </div>
  );
  return (
    <div data-part="leading" data-layout={affinity} style={row}>
      {flexPart(4, check, 'check')}
      {flexPart(2, null, 'gap')}
      {flexPart(leading ? 5 : 10, secondaryBox, 'secondary')}
    </div>
  );
}

export function CheckboxListTileCustomize({
  value,
  onChanged,
  title,
  subtitle,
  secondary,
  controlAffinity,
  contentPadding,
}: CheckboxListTileCustomizeProps) {
  const enabled = onChanged !== undefined;
  const handleValueChange = () => {
    if (!onChanged) return;
    onChanged(!value);
  };
  return (
    <div
      role="checkbox"
      aria-checked={value}
      aria-disabled={!enabled}
      tabIndex={enabled ? 0 : -1}
      onClick={handleValueChange}
      onKeyDown={(e) => {
        if (e.key === ' ' || e.key === 'Enter') {
          e.preventDefault();
          handleValueChange();
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: subtitle === undefined ? 56 : 72,
        padding: contentPadding ?? '0 16px',
        cursor: enabled ? 'pointer' : 'default',
        opacity: enabled ? 1 : 0.6,
        userSelect: 'none',
      }}
    >
      <LeadingPart affinity={controlAffinity} value={value} enabled={enabled} secondary={secondary} />
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <div
          data-part="title"
          style={{ fontSize: 16, color: enabled ? 'rgba(0,0,0,0.87)' : 'rgba(0,0,0,0.38)' }}
        >
          {title}
        </div>
        {subtitle !== undefined && (
          <div data-part="subtitle" style={{ fontSize: 14, color: 'rgba(0,0,0,0.6)' }}>
            {subtitle}
          </div>
        )}
      </div>
    </div>
  );
}
