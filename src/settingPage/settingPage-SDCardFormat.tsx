// The SD card format page: explains the step, asks for confirmation, sends the format command,
// asks for the format status every 2 seconds until the recorder reports an end or 120 requests
// have been sent, and shows the outcome; the outcome's button closes the page with true. Until a format starts the page runs
// its own copy of the settings poll and network watch (the menu's poll stands by meanwhile).
import { g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { logTags, makeLogger } from '../log';
import { ConnResult } from '../service/conn';
import { dialogButtonStyle } from '../ui/dialogButton';
import { DialogSurface } from '../ui/DialogSurface';
import type { NavigatorApi } from '../ui/navigator';
import { restartApp } from '../ui/restart';
import type { TitleSize } from '../ui/ScrollingTitle';
import { settingsDevice } from './device';
import type { DialogHandle } from '../ui/dialogHandle';
import { popOwnRoute, SettingFrame, showResultDialog, showWaitingDialog } from './frame';
import { PolledPage, usePageController } from './pageController';
import { Gap, SettingBody, SettingButton, SettingHeading, SettingText } from './pageBody';

export const _logTofile = makeLogger(logTags.sdCardFormat);

/** The title size measured last; it serves the next visit until it is measured again. */
export const sizeApp: TitleSize = { width: 0, height: 0 };

/** Period of the format-status poll, ms. */
export const statusPeriodMs = 2000;
/**
 * Status requests a run sends; the next tick ends it with "ng" whatever the answers were, so a
 * recorder that never answers while its heartbeat beats on cannot hold the waiting dialog up.
 */
export const statusRequestLimit = 120;
/** "disconnect" answers with `disconnectCount` above this mark the link down. */
export const statusDisconnectLimit = 5;

/**
 * Flags of the page file, shared by every visit: a result dialog of the page is up; a format run
 * is under way under its waiting dialog.
 */
export const formatFlags = { showerrormessage: false, formatting: false };

export type FormatResultKind = 'ok' | 'ng' | 'disconnect';

const disconnected = new ConnResult(false, 'disconnect');

/** One format run's own counters. */
interface FormatRun {
  /** Status answers other than "formatdone". */
  count: number;
  /** Status requests sent. */
  requests: number;
  last: ConnResult | null;
}

/** The page's poll, watch, format run and dialogs; one per page instance. */
export class FormatController extends PolledPage {
  private waiting: DialogHandle | null = null;
  private statusTimer: ReturnType<typeof setInterval> | null = null;

  constructor(nav: NavigatorApi, routeId: number, redraw: () => void) {
    super(nav, routeId, redraw, _logTofile, '>SDCard connectivity... disconnect', {
      onGood: () => {
        g.isConnected = true;
        redraw();
      },
      afterAnswer: () =>
        void _logTofile(
          `>>isSDCardInSlot: ${String(g.isSDCardInSlot)} ,formatSDCard: ${String(g.formatSDCard)}`,
        ),
      keepTrying: () => formatFlags.showerrormessage,
      showDisconnect: () => this.showResult('disconnect'),
      onStopRunning: () => {
        g.disconnectCount = 0;
      },
    });
  }

  get statusPolling(): boolean {
    return this.statusTimer !== null;
  }

  /** The page has gone: nothing of it runs on, and no later answer opens a dialog. */
  override dispose(): void {
    super.dispose();
    this.stopStatus();
    this.waiting?.close();
    this.waiting = null;
    formatFlags.showerrormessage = false;
    formatFlags.formatting = false;
  }

  /** `_back`: the poll stops and the page closes with true. */
  back(): boolean {
    void _logTofile('>Exit SDCard F...');
    this.poll.stop();
    popOwnRoute(this.nav, this.routeId, true);
    return true;
  }

  /** The confirm dialog; a tap outside it or the back key closes only the dialog. */
  async confirm(): Promise<void> {
    const choice = await this.nav.showDialog<'format' | 'cancel'>(<ConfirmDialog nav={this.nav} />, {
      name: 'format-confirm',
      barrierDismissible: true,
    });
    if (!this.shown) return;
    if (choice === 'format') void this.startFormat();
    else if (choice === 'cancel') this.back();
  }

  /** `startFormat`: one format run, from the command to the status poll. */
  async startFormat(): Promise<void> {
    const log = (line: string) => void _logTofile(line);
    this.waiting = showWaitingDialog(this.nav);
    formatFlags.formatting = true;
    const run: FormatRun = { count: 0, requests: 0, last: null };
    this.poll.stop();
    if (!(g.isSDCardInSlot && g.isConnected)) {
      log(`startFormat >> isSDCardInSlot: ${String(g.isSDCardInSlot)}`);
      log(g.isConnected ? '>1.formatfailed' : '>1.startFormat >> link down, no command sent');
      this.showResult('ng');
      return;
    }
    log(`isConnected ${String(g.isConnected)}...`);
    const accepted = await settingsDevice()
      .formateSDCard()
      .catch(() => false);
    if (!this.shown) return;
    if (accepted) {
      log('>Start format...');
      g.disconnectCount = 0;
      this.statusTimer = setInterval(() => void this.statusTick(run), statusPeriodMs);
      return;
    }
    if (g.isConnected) {
      log(`>2.Format command return: ${String(accepted)}`);
      log('>2.startFormat >> show ng msg');
    } else {
      log('>2.startFormat >> the link went down, show ng msg');
    }
    this.showResult('ng');
  }

  private stopStatus(): void {
    if (this.statusTimer !== null) clearInterval(this.statusTimer);
    this.statusTimer = null;
  }

  /** Ends the run with `kind` unless a result dialog is up already. */
  private finish(kind: 'ok' | 'ng', line: string): void {
    this.stopStatus();
    if (formatFlags.showerrormessage) return;
    void _logTofile(line);
    this.showResult(kind);
  }

  /** One tick of the status poll. Answers are handled in the order they arrive. */
  async statusTick(run: FormatRun): Promise<void> {
    if (!g.isConnected) {
      this.finish('ng', 'format(disconnect)...');
      return;
    }
    if (run.requests >= statusRequestLimit) {
      this.finish('ng', 'format ng...');
      return;
    }
    run.requests += 1;
    const answer = await settingsDevice()
      .checkSDFormatStatus()
      .catch(() => disconnected);
    run.last = answer;
    const { message } = answer;
    if (message === 'formatdone') {
      this.finish('ok', 'formatdone...');
      return;
    }
    run.count += 1;
    if (message === 'outslot') {
      this.finish('ng', 'outslot...');
    } else if (message === 'formatfailed') {
      this.finish('ng', 'formatfailed...');
    } else if (message === 'disconnect') {
      if (g.disconnectCount > statusDisconnectLimit) {
        g.isConnected = false;
        void _logTofile('>format disconnect...');
      }
      void _logTofile(`disconnect ${g.disconnectCount}...`);
      g.disconnectCount += 1;
    } else if (message === 'formatting' && run.count < statusRequestLimit) {
      void _logTofile(`${message}...`);
      g.disconnectCount = 0;
    }
  }

  /** `_onAlertWithStylePressed`: closes the waiting dialog and the poll, then shows `kind`. */
  showResult(kind: FormatResultKind): void {
    // A late answer after the page has gone opens nothing.
    if (!this.shown) return;
    formatFlags.showerrormessage = true;
    if (formatFlags.formatting) {
      formatFlags.formatting = false;
      this.waiting?.close();
      this.waiting = null;
    }
    this.poll.cancel();
    if (kind === 'disconnect') {
      showResultDialog(
        this.nav,
        ['Wifi_disconnected'],
        () => {
          formatFlags.showerrormessage = false;
          restartApp();
        },
        'disconnect',
      );
      return;
    }
    const text = kind === 'ok' ? 'settingpage_subitem_10_3' : 'settingpage_subitem_10_4';
    showResultDialog(
      this.nav,
      ['settingpage_subitem_10', text],
      () => {
        formatFlags.showerrormessage = false;
        popOwnRoute(this.nav, this.routeId, true);
      },
      `format-${kind}`,
    );
  }
}

function ConfirmDialog({ nav }: { nav: NavigatorApi }) {
  useTranslation();
  return (
    <DialogSurface style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 300 }}>
      <div style={{ textAlign: 'center', fontWeight: 600 }}>{translate('settingpage_subitem_10')}</div>
      <div style={{ height: ui.alertdialog_content_space }} />
      <div style={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
        {translate('settingpage_subitem_10_2')}
      </div>
      <div style={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
        {translate('settingpage_subitem_10_2_1')}
      </div>
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          gap: ui.dialog_margin_buttonandbutton,
          marginTop: ui.dialog_margin_buttonandcontent,
        }}
      >
        <button
          type="button"
          data-testid="format-confirm-ok"
          style={dialogButtonStyle()}
          onClick={() => nav.pop('format')}
        >
          {translate('settingpage_subitem_6_7')}
        </button>
        <button
          type="button"
          data-testid="format-confirm-cancel"
          style={dialogButtonStyle()}
          onClick={() => nav.pop('cancel')}
        >
          {translate('Cancel')}
        </button>
      </div>
    </DialogSurface>
  );
}

export function SDcardFormat() {
  const { translate: t } = useTranslation();
  const controller = usePageController((nav, routeId, redraw) => new FormatController(nav, routeId, redraw));
  const canFormat = g.isSDCardInSlot && g.formatSDCard;
  return (
    <SettingFrame
      testId="sd-format-page"
      titleKey="settingpage_subitem_10"
      titleSize={sizeApp}
      sizeLabel="SIZE of AppBar: "
      onBack={() => controller.back()}
    >
      <SettingBody>
        <SettingHeading>{t('settingpage_subitem_10')}</SettingHeading>
        <SettingText>{t('settingpage_subitem_10_1')}</SettingText>
        <Gap size={ui.settingpage_contentandbutton} />
        <SettingButton testId="format-ok" disabled={!canFormat} onClick={() => void controller.confirm()}>
          {t('settingpage_subitem_6_7')}
        </SettingButton>
        <Gap size={ui.settingpage_buttonandbutton} />
        <SettingButton testId="format-cancel" onClick={() => controller.back()}>
          {t('Cancel')}
        </SettingButton>
      </SettingBody>
    </SettingFrame>
  );
}
