// The SD card capacity page: a bar of the card's used share, used and total gigabytes and the
// recording time left, from the SD values the SD query stores. While it is shown the menu's poll
// stands by and this page polls the recorder itself, recomputing its texts after each good answer.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { logTags, makeLogger } from '../log';
import { platform } from '../platform/index';
import { remainingTimeLine, usedShare, volumesLine, type Translate } from '../service/sdCapacity';
import type { NavigatorApi } from '../ui/navigator';
import { restartApp } from '../ui/restart';
import type { TitleSize } from '../ui/ScrollingTitle';
import { popOwnRoute, SettingFrame, showResultDialog } from './frame';
import { PolledPage, usePageController } from './pageController';
import { SettingBody, SettingHeading } from './pageBody';

export const _logTofile = makeLogger(logTags.remainingSize);

/** The title size measured last; it serves the next visit until it is measured again. */
export const sizeApp: TitleSize = { width: 0, height: 0 };

export interface CapacityReading {
  /** The two-line text (or the capacity line alone when the remaining time is not stored). */
  text: string;
  /** The stored remaining time in minutes, null when it is not stored. */
  minutes: number | null;
}

/**
 * `getSDCardVolRemain` of this page: from the stored SD values, the used share into
 * `sDcardRemainSize` and the text into `sDCardVolRemain`. When either volume is not stored it
 * changes nothing and answers null.
 */
export async function getSDCardVolRemain(t: Translate = translate): Promise<CapacityReading | null> {
  const store = await platform().prefs.open();
  const total = store.getDouble('SDCardVolTotal');
  const used = store.getDouble('SDCardVolUsed');
  if (total === null || used === null) return null;
  g.sDcardRemainSize = usedShare(used, total);
  const volumes = volumesLine(total, used, g.isJapenLanguage, t);
  g.sDCardVolRemain = volumes;
  const minutes = store.getDouble('SDCardRecTimeRemain');
  if (minutes === null) return { text: volumes, minutes: null };
  const text = `${volumes}\n${remainingTimeLine(minutes, t)}`;
  g.sDCardVolRemain = text;
  return { text, minutes };
}

/** The bar's fill, 0..1: the used share while a supported card is in the slot, else empty. */
export function barShare(): number {
  if (!g.isSDCardInSlot || g.sdCardunsupportedtype) return 0;
  const share = g.sDcardRemainSize;
  return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
}

/** The text under the bar: the stored two lines for a usable supported card, else placeholders. */
export function capacityLines(t: Translate = translate): string {
  if (g.isSDCardInSlot && g.sDCardStatus && !g.sdCardunsupportedtype) return g.sDCardVolRemain;
  return `-GB/-GB\n${t('SDCard_RemainTime')}:${t('Hour')}/${t('Minute')}`;
}

/** The page's poll and network watch; one per page instance. */
export class CapacityController extends PolledPage {
  /** The remaining time read last, minutes. */
  minutes = 0;

  constructor(nav: NavigatorApi, routeId: number, redraw: () => void) {
    super(nav, routeId, redraw, _logTofile, '>SDCardRemainingSize connectivity... disconnect', {
      onGood: () => void this.recompute(),
      keepTrying: () => false,
      showDisconnect: () => this.showDisconnect(),
      onStopRunning: () => {
        g.disconnectCount = 0;
      },
    });
  }

  /** Recomputes the texts; redraws only when both volumes and the remaining time were stored. */
  async recompute(): Promise<void> {
    const reading = await getSDCardVolRemain().catch((error: unknown) => {
      console.error('The SD capacity could not be read:', error);
      return null;
    });
    if (reading === null || reading.minutes === null) return;
    this.minutes = reading.minutes;
    if (this.shown) this.redraw();
  }

  /** `_onAlertWithStylePressed`: the disconnect dialog only; its button restarts the app. */
  private showDisconnect(): void {
    showResultDialog(this.nav, ['Wifi_disconnected'], () => restartApp(), 'disconnect');
  }

  /** `_back`: the poll stops and the page closes with true, once. */
  back(): boolean {
    void _logTofile('>Exit RemainingSize...');
    this.poll.stop();
    popOwnRoute(this.nav, this.routeId, true);
    return true;
  }
}

/**
 * Lines kept whole and centred; when the longest does not fit the width, the text is scaled
 * down as a whole until it does.
 */
function ScaledLines({ text, fontSize, testId }: { text: string; fontSize: number; testId: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const resize = () => setWidth(box.current?.clientWidth ?? 0);
    resize();
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    el.style.fontSize = `${fontSize}px`;
    if (el.scrollWidth > el.clientWidth && el.clientWidth > 0)
      el.style.fontSize = `${Math.floor(((fontSize * el.clientWidth) / el.scrollWidth) * 10) / 10}px`;
  }, [text, fontSize, width]);
  return (
    <div
      ref={box}
      data-testid={testId}
      style={{ textAlign: 'center', whiteSpace: 'pre', overflow: 'hidden', fontSize, lineHeight: 1.6 }}
    >
      {text}
    </div>
  );
}

export function SDcardInfo() {
  const { translate: t } = useTranslation();
  const controller = usePageController(
    (nav, routeId, redraw) => new CapacityController(nav, routeId, redraw),
  );
  const share = barShare();
  return (
    <SettingFrame
      testId="sd-capacity-page"
      titleKey="settingpage_subitem_11_1"
      titleSize={sizeApp}
      sizeLabel="SIZE of AppBar: "
      onBack={() => controller.back()}
    >
      <SettingBody>
        <SettingHeading>{t('settingpage_subitem_14')}</SettingHeading>
        <div
          data-testid="sd-capacity-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(share * 100)}
          style={{
            height: 18,
            borderRadius: 9,
            background: '#E0E0E0',
            overflow: 'hidden',
            marginRight: ui.settingpage_padding_left / 2,
          }}
        >
          <div style={{ width: `${share * 100}%`, height: '100%', background: '#000064' }} />
        </div>
        <div style={{ height: ui.settingpage_titleandcontent }} />
        <ScaledLines testId="sd-capacity-text" text={capacityLines(t)} fontSize={ui.settingcontentfontsize} />
      </SettingBody>
    </SettingFrame>
  );
}
