// The home page of either edition: the licence screen until it is accepted, then the banner and
// four cards; a side drawer in both faces. Every build stores the screen metrics and, on Android,
// may trigger the one-time file-location notice.
import { useEffect, useRef, useState } from 'react';
import { g } from '../global-items';
import { useTranslation } from '../i18n/index';
import { platform } from '../platform/index';
import { useNavigator, useRoute, type NavigatorApi } from '../ui/navigator';
import { AccidentReportCard } from './AccidentReportCard';
import { AssetImage } from './AssetImage';
import { FileLocationNotifiyDialog } from './FileLocationNotifiyDialog';
import { HomeCard } from './HomeCard';
import { HomeDrawer, type DrawerEntry } from './HomeDrawer';
import { homeLayout } from './homeLayout';
import { LicenceScreen } from './LicenceScreen';
import { tapLogo } from './logoGesture';
import { mainLoopRunning, periodically } from './mainLoop';
import { logViewerPage } from './mainPages';
import { mainState } from './mainState';
import { _navigateToSubPage } from './navigation';
import { isOpeningSubPage } from './openSubPage';
import { getPermission } from './permission';
import { prefLicense } from './prefKeys';
import { useDrawerBackKey } from './useDrawerBackKey';
import { useScreenMetrics } from './useScreenMetrics';

export const fileLocationDelayMs = 800;

/** The logo gesture's count lives with the shell, the log entry's flag app-wide. */
const logoGesture = {
  get tapnum() {
    return mainState.tapnum;
  },
  set tapnum(value: number) {
    mainState.tapnum = value;
  },
  get showlog() {
    return g.showlog;
  },
  set showlog(value: boolean) {
    g.showlog = value;
  },
};
export const permissionAfterAgreeMs = 500;

const edition = {
  global: {
    background: 'assets/icons/main_topbackground_global/main_topbackground_global.png',
    backgroundFit: 'cover',
    title: 'assets/icons/main_top_global2/main_top_global2.png',
  },
  local: {
    background: 'assets/icons/main_topbackground/main_topbackground.png',
    backgroundFit: 'fill',
    title: 'assets/icons/main_top/main_top.png',
  },
} as const;

/**
 * The file-location trigger: at most once per process, on Android, once the licence is accepted,
 * and only above the home page.
 */
function useFileLocationTrigger(nav: NavigatorApi): void {
  useEffect(() => {
    if (platform().device.os !== 'android') return;
    if (g.launchcount !== 1 || !mainState.license_agree || !g.showFileLocationNotifiyMsg) return;
    g.launchcount += 1;
    setTimeout(() => {
      // A page opened in the meantime: the notice waits for the home page to be on top again.
      if (nav.routes().at(-1)?.isFirst !== true) {
        g.launchcount = 1;
        return;
      }
      FileLocationNotifiyDialog(nav);
    }, fileLocationDelayMs);
  });
}

/** When the home page is on top again while the loop stands by, the loop resumes. */
function useResumeOnTop(nav: NavigatorApi, isCurrent: boolean): void {
  useEffect(() => {
    if (!isCurrent || !g.interactivePage || isOpeningSubPage() || mainLoopRunning()) return;
    // The stack as it is now: a page pushed since this render keeps the stand-by.
    if (nav.routes().at(-1)?.isFirst !== true) return;
    g.interactivePage = false;
    void periodically(false);
  }, [nav, isCurrent]);
}

export function HomePage({ isGlobal }: { isGlobal: boolean }) {
  const nav = useNavigator();
  const { isCurrent } = useRoute();
  const { translate } = useTranslation();
  const rootRef = useRef<HTMLDivElement>(null);
  const metrics = useScreenMetrics(rootRef);
  const layout = homeLayout(metrics, isGlobal);
  const [, setRevision] = useState(0);
  const rebuild = () => setRevision((r) => r + 1);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const edgeStart = useRef<number | null>(null);

  useFileLocationTrigger(nav);
  useResumeOnTop(nav, isCurrent);

  const closeDrawer = () => setDrawerOpen(false);
  useDrawerBackKey(drawerOpen && isCurrent, closeDrawer);
  const navigate = async (index: number) => {
    await _navigateToSubPage(nav, index, closeDrawer);
  };
  // The tap does not wait: the page opens, and the drawer closes when the page returns.
  const fromDrawer = (index: number) => () => void navigate(index).then(closeDrawer);

  const agree = () => {
    mainState.license_agree = true;
    void platform()
      .prefs.open()
      .then((store) => store.setBool(prefLicense, true))
      .catch(() => false);
    rebuild();
    setTimeout(() => void getPermission().catch(() => undefined), permissionAfterAgreeMs);
  };

  const entries: DrawerEntry[] = [
    ...(isGlobal ? [] : [{ label: 'Configuration', onTap: fromDrawer(3) }]),
    { label: 'settingpage_subitem_12', onTap: fromDrawer(5) },
    { label: 'Guide', onTap: fromDrawer(4) },
  ];
  const images = isGlobal ? edition.global : edition.local;

  const homeScreen = (
    <div
      data-testid={isGlobal ? 'global-home' : 'local-home'}
      style={{ height: '100%', overflowY: 'auto', background: '#fff' }}
    >
      <div
        style={{
          position: 'relative',
          width: layout.bannerWidth,
          height: layout.bannerHeight,
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: layout.bannerBackgroundHeight,
            background: '#000064',
          }}
        >
          <AssetImage
            path={images.background}
            fit={images.backgroundFit}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
          />
        </div>
        {/* The title lies over the background at the banner's bottom centre, scaled to the width. */}
        <AssetImage
          path={images.title}
          style={{ position: 'absolute', left: 0, bottom: 0, width: '100%', height: 'auto' }}
        />
        <button
          type="button"
          aria-label="menu"
          data-testid="menu-button"
          onClick={() => setDrawerOpen(true)}
          style={{
            position: 'absolute',
            top: 8,
            left: 8,
            width: 48,
            height: 48,
            background: 'transparent',
            border: 'none',
            color: '#fff',
            fontSize: 28,
          }}
        >
          ☰
        </button>
      </div>
      <div
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '10px 0' }}
      >
        <HomeCard
          icon="assets/icons/main_camera/main_camera.png"
          label={translate('Camera_angle_adjustment')}
          width={layout.cardWidth}
          height={layout.cardHeight}
          onTap={() => void navigate(0)}
        />
        <HomeCard
          icon="assets/icons/main_drsd/main_drsd.png"
          label={translate('DriveRecorder_SD')}
          width={layout.cardWidth}
          height={layout.cardHeight}
          onTap={() => void navigate(1)}
        />
        <HomeCard
          icon="assets/icons/main_downloadpage/main_downloadpage.png"
          label={translate('Download')}
          width={layout.cardWidth}
          height={layout.cardHeight}
          onTap={() => void navigate(2)}
        />
        {isGlobal ? (
          <HomeCard
            icon="assets/icons/main_setting/main_setting.png"
            label={translate('Configuration')}
            width={layout.cardWidth}
            height={layout.cardHeight}
            onTap={() => void navigate(3)}
          />
        ) : (
          <AccidentReportCard width={layout.cardWidth} height={layout.accidentCardHeight} />
        )}
      </div>
    </div>
  );

  return (
    <div ref={rootRef} style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: metrics.screenNotch, background: '#000', flex: 'none' }} />
      <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {mainState.license_agree ? homeScreen : <LicenceScreen isGlobal={isGlobal} onAgree={agree} />}
        {/* The drawer can be pulled in from the leading edge in either face. */}
        <div
          data-testid="drawer-edge"
          onPointerDown={(e) => {
            edgeStart.current = e.clientX;
            // A mouse, unlike a finger, leaves the narrow edge at once: keep its moves coming here.
            e.currentTarget.setPointerCapture?.(e.pointerId);
          }}
          onPointerMove={(e) => {
            if (edgeStart.current !== null && e.clientX - edgeStart.current > 20) {
              edgeStart.current = null;
              setDrawerOpen(true);
            }
          }}
          onPointerUp={() => (edgeStart.current = null)}
          onPointerCancel={() => (edgeStart.current = null)}
          style={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: 20,
            zIndex: 5,
            touchAction: 'none',
          }}
        />
        <HomeDrawer
          open={drawerOpen}
          isGlobal={isGlobal}
          width={layout.drawerWidth}
          notch={metrics.screenNotch}
          logoHeight={layout.drawerLogoHeight}
          entries={entries}
          showLog={g.showlog}
          onLog={() => void nav.push(logViewerPage(), { name: 'ReadLogFile' })}
          onLogoTap={() => tapLogo(logoGesture, !isGlobal, rebuild)}
          onClose={closeDrawer}
        />
      </div>
    </div>
  );
}

export function GlobalMain() {
  return <HomePage isGlobal />;
}

export function LocalMain() {
  return <HomePage isGlobal={false} />;
}
