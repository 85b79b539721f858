// One card of the home screen: icon and label in a row, the whole card tappable.
import { ui } from '../global-items';
import { AssetImage } from './AssetImage';
import { circular } from './prefKeys';

export interface HomeCardProps {
  /**
   * Bundle path such as "assets/icons/..."; a path with no matching picture leaves an empty box of
   * the same size, so the label does not shift.
   */
  icon: string;
  /**
   * Shown as given, so the caller translates it first.
   */
  label: string;
  width: number;
  height: number;
  onTap: () => void;
}

/**
 * The icon box is a square of 0.6 times the card height, so a 100 px card gets a 60 px icon; the
 * label takes the remaining width and may break inside a word.
 */
export function HomeCard({ icon, label, width, height, onTap }: HomeCardProps) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width,
        height,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 16px',
        background: '#fff',
        border: 'none',
        borderRadius: circular,
        boxShadow: '0 2px 4px rgba(0,0,0,0.3)',
        fontFamily: 'inherit',
        fontSize: ui.fontSize_56,
        textAlign: 'left',
        color: '#000',
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <AssetImage path={icon} style={{ width: height * 0.6, height: height * 0.6, flex: 'none' }} />
      <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{label}</span>
    </button>
  );
}
