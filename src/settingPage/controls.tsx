// The two controls of the settings pages: an on/off switch and a radio button. Both are drawn
// here so every page shows them alike; neither keeps state of its own.
import { ui } from '../global-items';

const accent = '#000064';

export interface SwitchProps {
  on: boolean;
  onToggle: (next: boolean) => void;
  label: string;
}

export function Switch({ on, onToggle, label }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onToggle(!on);
      }}
      style={{
        flex: 'none',
        width: 46,
        height: 26,
        borderRadius: 13,
        border: 'none',
        padding: 3,
        cursor: 'pointer',
        background: on ? accent : '#BDBDBD',
        display: 'flex',
        justifyContent: on ? 'flex-end' : 'flex-start',
      }}
    >
      <span style={{ width: 20, height: 20, borderRadius: 10, background: '#FFFFFF' }} />
    </button>
  );
}

export interface RadioProps {
  checked: boolean;
  /** Called only for a tap on an unmarked radio: the radios are not toggleable. */
  onSelect: () => void;
  label: string;
}

/** Drawn at the settings pages' radio scale. */
export function Radio({ checked, onSelect, label }: RadioProps) {
  const size = 20 * ui.radiobutton_scale;
  return (
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      aria-label={label}
      onClick={() => {
        if (!checked) onSelect();
      }}
      style={{
        flex: 'none',
        width: size + 8,
        height: size + 8,
        border: 'none',
        background: 'transparent',
        padding: 4,
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          display: 'block',
          boxSizing: 'border-box',
          width: size,
          height: size,
          borderRadius: '50%',
          border: `2px solid ${checked ? '#000000' : '#757575'}`,
          padding: 4,
        }}
      >
        {checked && (
          <span
            style={{
              display: 'block',
              width: '100%',
              height: '100%',
              borderRadius: '50%',
              background: '#000000',
            }}
          />
        )}
      </span>
    </button>
  );
}
