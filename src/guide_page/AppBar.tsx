// The app bar of the guide and licence pages: dark blue, a back arrow at the left and the title
// as the scrolling title strip, sharing the app-wide "a title is scrolling" flag.
import { g, ui } from '../global-items';
import { AssetImage } from '../main/AssetImage';
import { ScrollingTitle, type TitleScrollFlag } from '../ui/ScrollingTitle';

/** The app-wide flag `isScroll`, shared by the disconnected, guide, licence and settings pages. */
export const appScrollFlag: TitleScrollFlag = {
  get: () => g.isScroll === true,
  set: (v) => {
    g.isScroll = v;
  },
};

export function GuideAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header
      style={{
        height: 56,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        background: '#000064',
        color: '#FFFFFF',
      }}
    >
      <div
        style={{
          width: ui.appbar_leading_width,
          flex: 'none',
          display: 'flex',
          justifyContent: 'flex-start',
        }}
      >
        <button
          type="button"
          aria-label="back"
          onClick={onBack}
          style={{
            background: 'transparent',
            border: 'none',
            padding: 0,
            cursor: 'pointer',
            display: 'flex',
          }}
        >
          {/* The arrow is drawn at image scale 2.7: 81 px become 30 logical pixels. */}
          <AssetImage path="assets/icons/backspace/backspace.png" style={{ width: 30, height: 30 }} />
        </button>
      </div>
      <div
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: ui.isCenterTitle ? 'center' : 'left',
          paddingRight: ui.isCenterTitle ? ui.appbar_leading_width : 0,
          fontSize: ui.fontSize_65,
        }}
      >
        <ScrollingTitle text={title} flag={appScrollFlag} />
      </div>
    </header>
  );
}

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
