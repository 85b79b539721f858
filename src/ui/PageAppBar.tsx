// The app bar of the sub pages: dark blue, the back arrow in a leading slot of the app-wide width,
// the title (centred when the app centres titles) and, on some pages, buttons at the right end.
import type { ReactNode } from 'react';
import { g, ui } from '../global-items';
import { AssetImage } from '../main/AssetImage';
import { ScrollingTitle, type ScrollingTitleProps, type TitleScrollFlag } from './ScrollingTitle';

/** The app-wide flag `isScroll`, shared by the pages whose titles scroll. */
export const appScrollFlag: TitleScrollFlag = {
  get: () => g.isScroll === true,
  set: (v) => {
    g.isScroll = v;
  },
};

export interface PageAppBarProps {
  title: string;
  onBack: () => void;
  /** Shows the title as the scrolling title strip with these settings; plain text otherwise. */
  scroll?: Omit<ScrollingTitleProps, 'text'>;
  /** Buttons at the right end of the bar. */
  actions?: ReactNode;
}

export function PageAppBar({ title, onBack, scroll, actions }: PageAppBarProps) {
  // A centred title is kept clear of a slot as wide as the leading one, unless buttons fill that side.
  const balance = ui.isCenterTitle && actions === undefined;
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
      <h1
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          textAlign: ui.isCenterTitle ? 'center' : 'left',
          paddingRight: balance ? ui.appbar_leading_width : 0,
          fontSize: ui.fontSize_65,
          fontWeight: 400,
        }}
      >
        {scroll ? <ScrollingTitle text={title} {...scroll} /> : title}
      </h1>
      {actions}
    </header>
  );
}
