// The disconnected page: tells the user the recorder did not answer, shows the steps to join its
// Wi-Fi again and offers one button that retries and then opens the wanted sub page. Both back
// actions restart the app; the page never simply returns to the page below it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { g, ui } from './global-items';
import { useTranslation } from './i18n/index';
import { useNavigator, useRoute, useWillPop } from './ui/navigator';
import { restartApp } from './ui/restart';
import type { TitleSize } from './ui/ScrollingTitle';
import { PageAppBar, appScrollFlag } from './ui/PageAppBar';
import { measureTextWidth } from './ui/measureText';
import { mainPage } from './main/pageRegistry';
import { shellServices } from './main/shellServices';
import { fwUpdateDialog } from './main/fwUpdateDialog';
import { initSettingDialog } from './main/initSettingDialog';
import { LivePreviewPage } from './camerapreview_page';
import { GuidePage } from './guide_page';
import {
  adjustindentEN,
  adjustindentJP,
  enMidBreak,
  hangingTabWidth,
  jpBreak,
} from './connectPage/adjustindent';
import { cssFontFamily } from './i18n/index';
import { connectCheck, type ConnectCheckDeps } from './connectPage/connectCheck';

/** The wrap width is this share of the guide box's width. */
export const detectwide = 0.8;
/** Measured size of the title element; 0 × 0 until measured. */
export const sizeApp: TitleSize = { width: 0, height: 0 };

let pages: ReactNode[] | null = null;
/** The five pages the disconnected page can open, made once at first use. */
export function mainpages(): ReactNode[] {
  pages ??= [
    <LivePreviewPage key="live" />,
    mainPage(1).create(),
    mainPage(2).create(),
    mainPage(3).create(),
    <GuidePage key="guide" />,
  ];
  return pages;
}

const stepKeys = [
  'DisconnectedPage_2_1',
  'DisconnectedPage_2_2',
  'DisconnectedPage_2_3',
  'DisconnectedPage_2_4',
];

export interface ConnectPageProps {
  /** The wanted sub page (the route argument); 3 when absent. */
  target?: number;
  /** The parts the check uses; the app's own by default. */
  deps?: Partial<Omit<ConnectCheckDeps, 'nav'>>;
}

export function ConnectPage({ target, deps }: ConnectPageProps) {
  const nav = useNavigator();
  const route = useRoute();
  const { translate, language } = useTranslation();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [checking, setChecking] = useState(false);
  useEffect(() => {
    // The browser has no system text scale of its own: the factor is 1.
    g.fontscale ??= 1;
    const el = boxRef.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    // The measured box includes its left margin of 25.
    const size = { width: rect.width + 25, height: rect.height };
    console.debug(`SIZE of content: ${size.width} x ${size.height}`);
    setBox(size);
  }, []);

  useWillPop(() => {
    restartApp();
    return false;
  });

  const scale = g.fontscale ?? 1;
  const wrapWidth = box.width * detectwide;
  // Measured in the face the steps are drawn in.
  const fontFamily = cssFontFamily(g.fontFamilyName);
  const measure = (piece: string) => measureTextWidth(piece, ui.fontSize_55 * scale, fontFamily);
  const fits = (piece: string) => measure(piece) <= wrapWidth;
  const wrap = (text: string) =>
    language === 'ja'
      ? adjustindentJP(text, fits, box.width !== 0)
      : adjustindentEN(text, fits, box.width !== 0);
  /** The tab width that puts a wrapped line's text under the step's own text. */
  const tabSize = (text: string) => ({
    tabSize: `${hangingTabWidth(text, language === 'ja' ? jpBreak : enMidBreak, measure)}px`,
  });

  const onConnect = () => {
    if (checking) return; // one check at a time
    setChecking(true);
    const services = deps?.device && deps.newFtpClient ? null : shellServices();
    const full: ConnectCheckDeps = {
      nav,
      device: deps?.device ?? services!.device,
      newFtpClient: deps?.newFtpClient ?? (() => services!.newFtpClient()),
      page: deps?.page ?? ((i) => mainpages()[i] ?? mainpages()[3]),
      // The check hands them its flow, so they open their pages in this page's place.
      showFWUpdateDialog: deps?.showFWUpdateDialog ?? fwUpdateDialog,
      showInitSettingDialog: deps?.showInitSettingDialog ?? initSettingDialog,
    };
    void connectCheck(full, target ?? 3, route.info.id).finally(() => setChecking(false));
  };

  const stepStyle = {
    fontSize: ui.fontSize_55,
    lineHeight: 2.0,
    whiteSpace: 'pre' as const,
    margin: 0,
  };

  return (
    <div data-testid="connect-page" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <PageAppBar
        title={translate('DisconnectedPage_1')}
        onBack={restartApp}
        scroll={{ flag: appScrollFlag, size: sizeApp, textScale: scale, sizeLabel: 'SIZE of AppBar: ' }}
      />
      {/* The page's side margins: a long heading wraps inside them rather than touching the edges. */}
      <div
        data-testid="connect-heading"
        style={{
          textAlign: 'center',
          fontSize: ui.fontSize_65,
          padding: '12px 25px',
          overflowWrap: 'anywhere',
          // Lines of even length: no lone word left on the last line.
          textWrap: 'balance',
        }}
      >
        {translate('DisconnectedPage_1')}
      </div>
      <div
        ref={boxRef}
        data-testid="connect-guide"
        style={{
          height: 0.6 * (g.screenHeight ?? 844),
          marginLeft: 25,
          overflowY: 'auto',
          overflowX: 'hidden',
        }}
      >
        {/* Centred: its wrapped lines take no indent. */}
        <p data-testid="DisconnectedPage_2" style={{ ...stepStyle, tabSize: 0, textAlign: 'center' }}>
          {wrap(translate('DisconnectedPage_2'))}
        </p>
        {stepKeys.map((key) => (
          <p
            key={key}
            data-testid={key}
            style={{ ...stepStyle, ...tabSize(translate(key)), textAlign: 'start' }}
          >
            {wrap(translate(key))}
          </p>
        ))}
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          alignItems: 'center',
        }}
      >
        <button
          type="button"
          data-testid="connect-button"
          onClick={onConnect}
          style={{
            minWidth: ui.settingbutton_width,
            height: ui.settingbutton_height,
            borderRadius: ui.settingbutton_radius,
            fontSize: ui.fontSize_50,
            border: 'none',
            background: '#000064',
            color: '#FFFFFF',
            cursor: 'pointer',
          }}
        >
          {translate('DisconnectedPage_3')}
        </button>
        <div style={{ height: (g.screenBottom ?? 0) > 0 ? (g.screenBottom ?? 0) : 10 }} />
      </div>
    </div>
  );
}
