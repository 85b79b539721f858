// The home page's side drawer: logo area (with the hidden log gesture) and the entries.
import { Fragment } from 'react';
import { ui } from '../global-items';
import { useTranslation } from '../i18n/index';
import { AssetImage } from './AssetImage';
import { drawercontainerheight } from './prefKeys';

/**
 * One row of the drawer. The label also serves as the React key and as part of the row's test id,
 * so it must be unique within the list.
 */
export interface DrawerEntry {
  /** Translation key, or the literal "log". */
  label: string;
  /**
   * Runs on a tap and does not close the drawer by itself; the caller's handler has to do that.
   */
  onTap: () => void;
}

/**
 * The drawer keeps no state of its own: the caller holds the open flag and changes it through the
 * callbacks.
 */
export interface HomeDrawerProps {
  open: boolean;
  isGlobal: boolean;
  width: number;
  /**
   * Height of the black strip above the logo, which keeps the logo clear of the screen's notch.
   */
  notch: number;
  logoHeight: number;
  entries: DrawerEntry[];
  /**
   * When false, an empty box of the same height takes the place of the log row, so the layout does
   * not move once the row appears.
   */
  showLog: boolean;
  onLog: () => void;
  /**
   * Called for each tap on the logo area; counting the taps and deciding when the log row appears
   * is left to the caller.
   */
  onLogoTap: () => void;
  /**
   * Called when the dimmed area beside the drawer is tapped.
   */
  onClose: () => void;
}

/**
 * The global logo is one picture at 80% of a black box, while the local one stacks two pictures
 * that are both stretched over the whole box, the second lying on top.
 */
function Logo({ isGlobal, height }: { isGlobal: boolean; height: number }) {
  if (isGlobal) {
    return (
      <div
        style={{
          height,
          background: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <AssetImage
          path="assets/icons/main_top_global/main_top_global.png"
          style={{ width: '80%', height: '80%' }}
        />
      </div>
    );
  }
  return (
    <div style={{ height, position: 'relative' }}>
      <AssetImage
        path="assets/icons/main_topbackground/main_topbackground.png"
        fit="fill"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
      <AssetImage
        path="assets/icons/splash_logo/splash_logo.png"
        fit="fill"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
      />
    </div>
  );
}

/**
 * Takes finished text, so the caller translates; a label too long for the drawer is cut off, not
 * wrapped.
 */
function Row({ label, onTap, testId }: { label: string; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        height: drawercontainerheight,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        padding: '0 16px',
        border: 'none',
        background: 'transparent',
        fontFamily: 'inherit',
        fontSize: ui.fontSize_56,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textAlign: 'left',
        color: '#000',
      }}
    >
      {label}
    </button>
  );
}

/**
 * A single shared element, drawn between neighbouring entries and once more before the log row.
 */
const divider = <div style={{ height: 1, background: '#DDD' }} />;

export function HomeDrawer(props: HomeDrawerProps) {
  const { translate } = useTranslation();
  // The translation hook has to run before this return, since React needs the same hooks on every
  // render whether the drawer is open or closed.
  if (!props.open) return null;
  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 10 }}>
      <div
        data-testid="drawer-scrim"
        onClick={props.onClose}
        style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.54)' }}
      />
      <nav
        data-testid="home-drawer"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: props.width,
          background: '#fff',
          display: 'flex',
          flexDirection: 'column',
          boxShadow: '2px 0 8px rgba(0,0,0,0.4)',
        }}
      >
        <div style={{ height: props.notch, background: '#000' }} />
        <div data-testid="drawer-logo" onClick={props.onLogoTap}>
          <Logo isGlobal={props.isGlobal} height={props.logoHeight} />
        </div>
        {props.entries.map((entry, i) => (
          <Fragment key={entry.label}>
            {i > 0 && divider}
            <Row label={translate(entry.label)} onTap={entry.onTap} testId={`drawer-${entry.label}`} />
          </Fragment>
        ))}
        {divider}
        {props.showLog ? (
          <Row label="log" onTap={props.onLog} testId="drawer-log" />
        ) : (
          <div style={{ height: drawercontainerheight }} />
        )}
      </nav>
    </div>
  );
}
