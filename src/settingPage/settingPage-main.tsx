// The settings menu: the recorder's settings as rows. Most rows open a page, two are switches
// that send their command at once, and in the local edition the time row synchronises the
// recorder's clock in place. While the menu is open it polls the recorder every 3 seconds and
// watches the phone's network type; the system back key does nothing, the back arrow stops the
// poll and closes the menu with true.
import { useEffect, useState, type ReactNode } from 'react';
import { argbToCss, g, ui } from '../global-items';
import { translate, useTranslation } from '../i18n/index';
import { logTags, makeLogger } from '../log';
import { AssetImage } from '../main/AssetImage';
import { useNavigator, useRoute, useWillPop, type NavigatorApi } from '../ui/navigator';
import { restartApp } from '../ui/restart';
import { Switch } from './controls';
import { settingsDevice } from './device';
import { LatestAnswer, SettingFrame, showResultDialog, showWaitingDialog, useTitleSize } from './frame';
import { menuRoutes, type MenuRoutes } from './menuRoutes';
import { NetworkTypeWatch, SettingsPoll } from './watch';

export const _logTofile = makeLogger(logTags.settingMain);

/** Row titles by index; made anew on every build, in the current language. */
export const settingItemKeys = [
  'settingpage_subitem_1',
  'settingpage_subitem_2',
  'settingpage_subitem_3',
  'settingpage_subitem_4',
  'settingpage_subitem_5',
  'settingpage_subitem_6',
  'settingpage_subitem_7',
  'settingpage_subitem_9',
  'settingpage_subitem_10',
  'settingpage_subitem_11_1',
  'settingpage_subitem_8',
  'settingpage_subitem_15',
  'settingpage_subitem_16_wifi',
  'settingpage_subitem_6_3',
] as const;

/** The result dialogs of the menu. */
export type MenuResultKind = 'ok' | 'ng' | 'disconnect';

/** Grey of a row that cannot be tapped. */
const disabledGrey = argbToCss(0xffbdbdbd);

/**
 * What a tap leads to; tap() chooses by kind. 'linkCheck' and 'sd' both check the link behind a
 * waiting dialog before the page opens, but 'sd' also halts the poll and the watch. log writes the
 * title after the check, logAtTap adds a line before it, and redrawOnTrue redraws the menu when
 * the page returns true.
 */
type RowAction =
  | { kind: 'direct'; page: keyof MenuRoutes }
  | { kind: 'linkCheck'; page: keyof MenuRoutes; log: boolean; redrawOnTrue?: boolean; logAtTap?: boolean }
  | { kind: 'sd'; page: keyof MenuRoutes }
  | { kind: 'switch'; which: 'voice' | 'rear' }
  | { kind: 'timeSyncInPlace' }
  | { kind: 'none' };

export interface MenuRow {
  /** Index in `settingItemKeys`, or a key of its own. */
  titleKey: string;
  action: RowAction;
  chevron: boolean;
  /** The title is grey and the row ignores taps. */
  disabled?: boolean;
}

export type MenuEntry = MenuRow | 'divider';

/** The rows for the current edition, recorder flavour and card state, top to bottom. */
export function menuRows(): MenuEntry[] {
  // The time zone and Wi-Fi band rows need both flags; a global edition with another recorder gets
  // only the time sync page.
  const globalPair = g.isGlobalSKU && g.isGlobalDevice;
  // The indices do not follow the screen: k[13] stands above k[5], and k[12] comes right after
  // k[6]. Reordering settingItemKeys would therefore swap titles, not move rows.
  const k = settingItemKeys;
  const rows: MenuEntry[] = [
    { titleKey: k[0], action: { kind: 'direct', page: 'RecordTime' }, chevron: true },
    { titleKey: k[1], action: { kind: 'direct', page: 'ImpactDetecLevel' }, chevron: true },
    { titleKey: k[2], action: { kind: 'switch', which: 'voice' }, chevron: false },
    { titleKey: k[3], action: { kind: 'switch', which: 'rear' }, chevron: false },
    { titleKey: k[4], action: { kind: 'direct', page: 'VideoQuality' }, chevron: true },
    'divider',
  ];
  if (globalPair)
    rows.push({ titleKey: k[13], action: { kind: 'linkCheck', page: 'TimeZone', log: true }, chevron: true });
  if (g.isGlobalSKU) {
    rows.push({
      titleKey: k[5],
      action: { kind: 'linkCheck', page: 'TimeSync', log: true, logAtTap: true },
      chevron: true,
    });
  } else {
    rows.push({ titleKey: 'settingpage_subitem_6_8', action: { kind: 'timeSyncInPlace' }, chevron: false });
  }
  rows.push({ titleKey: k[6], action: { kind: 'linkCheck', page: 'WlanSetting', log: true }, chevron: true });
  if (globalPair)
    rows.push({
      titleKey: k[12],
      action: { kind: 'linkCheck', page: 'WifiBandSelect', log: false },
      chevron: true,
    });
  rows.push('divider');
  rows.push({
    titleKey: k[7],
    action: { kind: 'linkCheck', page: 'DriverRecorderInit', log: true, redrawOnTrue: true },
    chevron: true,
  });
  // The card flag is read while the list is built, so a card put in later shows only at the next
  // redraw, which a good poll answer brings.
  rows.push(
    g.isSDCardInSlot
      ? { titleKey: k[8], action: { kind: 'sd', page: 'SDcardFormat' }, chevron: true }
      : { titleKey: k[8], action: { kind: 'none' }, chevron: true, disabled: true },
  );
  rows.push({ titleKey: k[9], action: { kind: 'sd', page: 'SDcardInfo' }, chevron: true });
  rows.push({ titleKey: k[10], action: { kind: 'direct', page: 'FWInfo' }, chevron: true });
  rows.push({ titleKey: k[11], action: { kind: 'direct', page: 'RecorderLicences' }, chevron: true });
  return rows;
}

/** The menu's state: poll, network watch and the disconnect dialog flag of one menu instance. */
export class MenuController {
  /**
   * True from the moment the disconnect dialog is shown until its button is pressed; the poll
   * reads it through keepTrying.
   */
  disconnectMsgShown = false;
  /**
   * True between open() and dispose(). Work that resumes after an await asks it before touching
   * the navigator or redrawing.
   */
  private shown = false;
  /**
   * Each switch has its own order of answers, so a voice command cannot affect how a rear-camera
   * answer is judged.
   */
  private readonly voice = new LatestAnswer();
  private readonly rear = new LatestAnswer();
  readonly poll: SettingsPoll;
  readonly watch = new NetworkTypeWatch(_logTofile, '>setting connectivity... disconnect');

  constructor(
    private readonly nav: NavigatorApi,
    private readonly redraw: () => void,
    private readonly routes: MenuRoutes = menuRoutes,
  ) {
    this.poll = new SettingsPoll({
      device: settingsDevice,
      log: _logTofile,
      isShown: () => this.shown,
      // The rows show values from g, which React does not watch, so each good answer has to redraw
      // them.
      onGood: () => {
        this.redraw();
        g.isConnected = true;
      },
      // The flag is shared through g. Stopping the poll sets it in onStop, and it stays true until
      // open() or a successful return in sdPage() clears it.
      standBy: () => g.interactivePage1,
      keepTrying: () => this.disconnectMsgShown,
      disconnectLine: 'settingPage(main) >> show disconnect msg',
      showDisconnect: () => this.showResult('disconnect'),
      onStop: () => {
        g.interactivePage1 = true;
        g.disconnectCount = 0;
      },
      onStopRunning: () => {
        g.isConnected = true;
      },
    });
  }

  /** The state is made: link marked up, stand-by cleared, poll and watch started. */
  open(): void {
    // Set before the poll starts, because the poll asks isShown. The stand-by flag must be cleared
    // as well: the previous menu's back arrow left it true, and this poll would stand by.
    this.shown = true;
    g.interactivePage1 = false;
    g.isConnected = true;
    this.poll.start();
    this.watch.start();
  }

  /** The state is discarded: the watch ends and no timer of this menu runs on. */
  dispose(): void {
    // Comes first, so that a link check still under way finds the menu gone and neither closes a
    // dialog nor pushes a page.
    this.shown = false;
    this.watch.cancel();
    this.poll.cancel();
  }

  /** `periodically(stop)`. */
  periodically(stop: boolean): void {
    // Mind the sense of the argument: true stops the poll, false starts it.
    if (stop) this.poll.stop();
    else this.poll.start();
  }

  /** `_onAlertWithStylePressed` of the menu. */
  showResult(kind: MenuResultKind): void {
    if (kind === 'disconnect') {
      // This dialog is the only one that raises a flag, and its button restarts the app; 'ok' and
      // 'ng' merely show their message under a common title.
      this.disconnectMsgShown = true;
      showResultDialog(this.nav, ['Wifi_disconnected'], () => {
        this.disconnectMsgShown = false;
        restartApp();
      });
      return;
    }
    const message = kind === 'ok' ? 'TIMESYNC_MsgBox_OK_Message' : 'settingpage_subitem_6_6';
    showResultDialog(this.nav, ['settingpage_subitem_6_2', message]);
  }

  /** The back arrow: the poll stops, the menu closes with true. */
  back(routeId: number): void {
    this.periodically(true);
    // The menu is popped only while it is the top route, so a repeated tap or a route above it
    // cannot make the arrow close something else.
    if (this.nav.routes().at(-1)?.id === routeId) this.nav.pop(true);
  }

  tap(row: MenuRow): void {
    const title = translate(row.titleKey);
    const { action } = row;
    switch (action.kind) {
      case 'direct':
        // Direct rows skip the link check and ignore what the page returns; the poll is not
        // stopped for them.
        void this.nav.push(this.routes[action.page](), { name: action.page });
        void _logTofile(`Enter ${title}`);
        return;
      case 'linkCheck':
        if (action.logAtTap) void _logTofile(`Enter ${title}`);
        void this.linkCheckPage(action.page, action.log ? title : null, action.redrawOnTrue === true);
        return;
      case 'sd':
        void this.sdPage(action.page, title);
        return;
      case 'switch':
        void this.toggle(action.which);
        return;
      case 'timeSyncInPlace':
        void this.timeSyncInPlace();
        return;
      case 'none':
        return;
    }
  }

  private async linkCheckPage(page: keyof MenuRoutes, title: string | null, redrawOnTrue: boolean) {
    const waiting = showWaitingDialog(this.nav);
    // The answer is dropped and a failure is caught, so the page opens whether or not the recorder
    // could be reached. The check only delays the opening.
    await settingsDevice()
      .checkConnect()
      .catch(() => null);
    if (!this.shown) return;
    if (title !== null) void _logTofile(`Enter ${title}`);
    waiting.close();
    const result = await this.nav.push(this.routes[page](), { name: page });
    // The page may have been open for long, so shown is asked again: the menu can have been
    // discarded meanwhile.
    if (redrawOnTrue && result === true && this.shown) this.redraw();
  }

  private async sdPage(page: keyof MenuRoutes, title: string) {
    const waiting = showWaitingDialog(this.nav);
    // Poll and watch rest before the link check begins and stay so while the page is open, which
    // leaves the recorder to that page.
    this.periodically(true);
    this.watch.pause();
    await settingsDevice()
      .checkConnect()
      .catch(() => null);
    if (!this.shown) return;
    void _logTofile(`Enter ${title}`);
    waiting.close();
    const result = await this.nav.push(this.routes[page](), { name: page });
    // Any result but true leaves the poll stopped and the watch paused; the page has to return
    // true to hand them back.
    if (result !== true || !this.shown) return;
    // Cleared before the poll starts again, since standBy reads it. Resuming the watch also brings
    // in a network loss it held during the page.
    g.interactivePage1 = false;
    this.redraw();
    this.watch.resume();
    this.periodically(false);
  }

  /** The voice and rear-camera switches: no dialog, no message; each accepted answer applies its own value. */
  private async toggle(which: 'voice' | 'rear') {
    const order = which === 'voice' ? this.voice : this.rear;
    // The new value is the opposite of the mirror, not of a command still under way: with the
    // mirror on, two quick taps both send "off".
    const next = which === 'voice' ? !g.isVoiceRecording : !g.isRearCameraOn;
    const ticket = order.next();
    const device = settingsDevice();
    const ok = await (
      which === 'voice' ? device.setAudioRecordStatus(next) : device.setRearCameraEnableStatus(next)
    ).catch(() => false);
    // A refused or failed command arrives as ok = false and ends here, leaving the mirror and the
    // drawn switch as they were.
    if (!order.take(ticket, ok)) return;
    if (which === 'voice') g.isVoiceRecording = next;
    else g.isRearCameraOn = next;
    // The accepted value is kept in g even when the menu has closed meanwhile; only the redraw
    // needs an open menu.
    if (this.shown) this.redraw();
  }

  private async timeSyncInPlace() {
    const waiting = showWaitingDialog(this.nav);
    // With the link marked down no command is sent and the result is "ng" at once. A command that
    // throws gives the same message.
    const ok = g.isConnected
      ? await settingsDevice()
          .timeSync()
          .catch(() => false)
      : false;
    if (!this.shown) return;
    waiting.close();
    this.showResult(ok ? 'ok' : 'ng');
    // The log line names the title settingpage_subitem_6, not the row's own
    // settingpage_subitem_6_8, and is written after the result is known.
    void _logTofile(`Enter ${translate('settingpage_subitem_6')}`);
  }
}

function RowView({ row, onTap }: { row: MenuRow; onTap: () => void }) {
  const title = translate(row.titleKey);
  // null means that the row has no switch; false still draws one, in the off position.
  const switchOn =
    row.action.kind === 'switch'
      ? row.action.which === 'voice'
        ? g.isVoiceRecording
        : g.isRearCameraOn
      : null;
  return (
    <div
      role="button"
      tabIndex={row.disabled ? -1 : 0}
      aria-disabled={row.disabled === true}
      data-testid={`setting-row-${row.titleKey}`}
      onClick={row.disabled ? undefined : onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        boxSizing: 'border-box',
        padding: `8px ${ui.settingpage_padding_left / 2}px 8px ${ui.settingpage_padding_left}px`,
        cursor: row.disabled ? 'default' : 'pointer',
        gap: 12,
      }}
    >
      <div
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: ui.fontSize_60,
          color: row.disabled ? disabledGrey : '#000000',
          overflowWrap: 'anywhere',
        }}
      >
        {title}
      </div>
      {switchOn !== null && <Switch on={switchOn} label={title} onToggle={() => onTap()} />}
      {row.chevron && (
        <AssetImage
          path="assets/icons/arrow_right/chevron_right.png"
          style={{ width: ui.settingpage_chevron_right_width, height: 20, flex: 'none' }}
        />
      )}
    </div>
  );
}

/** `_buildExpandableContent1`: the rows with their handlers. */
function MenuList({ controller }: { controller: MenuController }): ReactNode {
  // The list is rebuilt from g at each render, so redrawing the page is enough to change rows,
  // grey state and switches.
  return menuRows().map((entry, i) =>
    entry === 'divider' ? (
      <div key={`divider-${i}`} data-testid="setting-divider" style={{ height: 1, background: '#E0E0E0' }} />
    ) : (
      <RowView key={entry.titleKey} row={entry} onTap={() => controller.tap(entry)} />
    ),
  );
}

export interface SettingPageProps {
  /** The pages the rows open; the app's own by default. */
  routes?: MenuRoutes;
}

export function SettingPage({ routes }: SettingPageProps = {}) {
  const nav = useNavigator();
  const routeId = useRoute().info.id;
  useTranslation();
  const titleSize = useTitleSize();
  const [, setVersion] = useState(0);
  // The initialiser runs once per mounted page, so the controller keeps the navigator and the
  // routes of the first render. Raising the version number is its way to force a redraw.
  const [controller] = useState(() => new MenuController(nav, () => setVersion((v) => v + 1), routes));
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  // Refuses the system back key. The arrow still works because back() pops the route directly.
  useWillPop(() => false);
  return (
    <SettingFrame
      testId="setting-page"
      titleKey="Configuration"
      titleSize={titleSize}
      onBack={() => controller.back(routeId)}
    >
      <MenuList controller={controller} />
    </SettingFrame>
  );
}
