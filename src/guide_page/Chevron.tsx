// The chevron at the end of the guide's and the licence list's rows.
import { ui } from '../global-items';
import { AssetImage } from '../main/AssetImage';

/** The chevron at the end of a row, fitted to its width and centred in a box twice as wide. */
export function Chevron() {
  return (
    <div style={{ width: ui.settingpage_chevron_right_width * 2, display: 'flex', justifyContent: 'center' }}>
      <AssetImage
        path="assets/icons/arrow_right/chevron_right.png"
        style={{ width: ui.settingpage_chevron_right_width }}
      />
    </div>
  );
}
