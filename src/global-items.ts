// App-wide state shared by every page: link flags and counters, the recorder mirror, SD-card state,
// edition flags, folders, listings, the player hand-off, screen metrics and look-and-feel constants.
// Everything lives in module objects so any module can assign a field; values outlive `restartApp`.
import type { FTPEntry } from './ftp_service/dto/FTPEntry';
import type { PreferenceStore } from './platform/index';

/** Tabs of the recorder's SD-card browser, in display order. */
export enum DVRTab {
  normal = 'normal',
  strike = 'strike',
  manual = 'manual',
}

/** Tabs of the local clip library, in display order. */
export enum DownloadTab {
  normal = 'normal',
  strike = 'strike',
  manual = 'manual',
}

/** Folder of each tab, below "/mnt/sdcard/" on the recorder and below the storage root on the phone. */
export const tabFolder: Record<DVRTab | DownloadTab, string> = {
  normal: 'NORMAL/',
  strike: 'EVENT/',
  manual: 'MANUAL/',
};

/** One entry of a recorder folder listing. */
export type ListingEntry = FTPEntry;
/** One local clip handed to the player (the local library's file-system entry). */
export type LocalFileEntry = unknown;

/** Time-zone codes of the recorder, by index (`g.gbTimezone`). */
export const timezoneCodes = [
  'CHAST',
  'NZST',
  'LHST',
  'AEST',
  'ACST',
  'AWST',
  'JST',
  'CST_CHN',
  'UTC',
  'NST_CAN',
  'AST_CAN',
  'EST_USA',
  'CST_USA',
  'MST_USA',
  'PST_USA',
  'AKST_USA',
  'HAST_USA',
] as const;

function initialState() {
  return {
    // --- link state and counters
    isConnected: false,
    /** Never assigned; the heartbeat's log line shows it absent. */
    clientSocket: null as null,
    disconnectCount: 0,
    maindisconnectCount: 0,
    interactivePage: false,
    interactivePage1: false,
    checkResult: false,
    liveviewResult: false,
    switchCameraStatus: true,
    streamUrl: '',

    // --- recorder mirror
    firmwareVersion: '10.00.01',
    appDefalutFirmware: 'v1.0000',
    needUpdateFW: false,
    isGlobalDevice: false,
    gbTimezone: 0,
    /** The recorder's last reported time zone matched no code (`gbTimezone` is then stale). */
    gbTimezoneUnknown: false,
    gbWifiChannel: 1,
    summertime: false,
    recordDurationIndex: 0,
    impactDetectionLevelIndex: 0,
    isVoiceRecording: true,
    isRearCameraOn: true,
    qualitylIndex: 0,

    // --- SD-card state
    isSDCardInSlot: false,
    sDCardStatus: false,
    formatSDCard: false,
    sdCardunsupportedtype: false,
    sDCardVolRemain: '--',
    sDcardRemainSize: 0.0,
    sdCardneedUpdateData: false,

    // --- edition, language and home-page flags
    isGlobalSKU: false,
    isJapenLanguage: false,
    app_version: 'v1.0.0',
    fontFamilyName: '',
    /** Support page of the global edition (the maker's page for the recorder model). */
    orvaneWebUrl: 'https://www.orvane.example/support/trackvisor/',
    /** Support page of the local edition (the retailer's drive-recorder support page). */
    quorvelWebUrl: 'https://www.quorvel.example/support/drive-recorder/',
    launchcount: 1,
    showFileLocationNotifiyMsg: true,
    showlog: false,

    // --- storage and log
    needlog: false,
    /** Folder of "log.txt", ending in "/". */
    logFilepath: '',
    /** Thumbnail cache folder, ending in "/". */
    thumbnailpath: '',
    pps: null as PreferenceStore | null,

    // --- listings and hand-offs between pages
    contentNORMAL: null as ListingEntry[] | null,
    contentEVENT: null as ListingEntry[] | null,
    contentMANUAL: null as ListingEntry[] | null,
    dirContent: null as ListingEntry[] | null,
    dVRTabSelectID: DVRTab.normal as DVRTab,
    downloadTabSelectID: DownloadTab.normal as DownloadTab,
    listoffset: null as number | null,

    // --- player hand-off
    /** Source, clip and index joined by "\r\n". */
    videoplayerarguments: null as string | null,
    globaldrsdfilelist: null as string[] | null,
    globaldownloadfilelist: null as LocalFileEntry[] | null,
    fullscreenglobaldownloadfilelist: null as LocalFileEntry[] | null,
    globaloffset: null as number | null,

    // --- screen metrics and the shared title flag
    fontscale: null as number | null,
    screenWidth: null as number | null,
    screenHeight: null as number | null,
    screenBottom: null as number | null,
    screenNotch: null as number | null,
    isScroll: null as boolean | null,
  };
}

export type GlobalState = ReturnType<typeof initialState>;

/** The app-wide variables. Read and assign fields directly: `g.isConnected = true`. */
export const g: GlobalState & { readonly thunbnailProcessingList: number[] } = {
  ...initialState(),
  /** Row indices whose thumbnails are being made; never replaced, only changed in place. */
  thunbnailProcessingList: [],
};

/**
 * Puts every variable back to its initial value (the list keeps its identity, emptied).
 * For tests only: the app itself never resets them, not even on `restartApp`.
 */
export function resetGlobalItemsForTest(): void {
  Object.assign(g, initialState());
  g.thunbnailProcessingList.length = 0;
}

/** Look-and-feel constants (logical pixels; most are a design-pixel value divided by 3). */
export const ui = {
  fontSize_36: 36 / 3,
  fontSize_40: 40 / 3,
  fontSize_45: 45 / 3,
  fontSize_50: 50 / 3,
  fontSize_55: 55 / 3,
  fontSize_56: 56 / 3,
  fontSize_60: 60 / 3,
  fontSize_65: 65 / 3,
  fontSize_70: 70 / 3,
  alertdialog_content_space: 40.0,
  dialog_button_height: 45.0,
  dialog_button_minwidth: 113.63,
  dialog_button_elevation: 2.0,
  dialog_button_radius: 20 / 3,
  dialog_margin_buttonandbutton: 53 / 3,
  dialog_margin_buttonandcontent: 30.0,
  settingpage_padding_left: 70 / 3,
  settingpage_padding_right: 40.0,
  settingpage_padding_bottom: 10.0,
  settingpage_list_space: 0.8,
  settingpage_chevron_right_width: 37.03 / 3,
  settingpage_titleandcontent: 30.0,
  settingpage_titleandradiobutton: 18.0,
  settingpage_radiobutton_space: 15.0,
  settingpage_second_content_padding: 33.5,
  settingpage_contentandbutton: 86 / 3,
  settingpage_buttonandbutton: 14.0,
  setting_radiobutton_padding: 59.09 / 3,
  radiobutton_scale: 1.3,
  settingtittle_height: 95 / 3,
  settingtitle_topspace: 20.0,
  settingcontentfontsize: 18.0,
  settingbutton_width: 620 / 3,
  settingbutton_height: 140 / 3,
  settingbutton_radius: 20 / 3,
  textfield_width: 800 / 3,
  textfield_height: 110 / 3,
  drsdanddownload_padding_left: 72.5 / 3,
  drsdanddownload_padding_right: 72.5 / 3,
  drsdanddownload_list_space: 25.0,
  drsdanddownload_folder_space: 5.0,
  thumbnailwidth: 145 / 3,
  thumbnailheight: 160 / 3,
  appbar_action_width: 190 / 3,
  appbar_leading_width: 190 / 3,
  isCenterTitle: true,

  // Colours are 32-bit ARGB values; durations are milliseconds.
  highlightcolor: 0xffd0d2d1,
  dialog_button_color: 0xffe5e5e5,
  dialog_button_shadowcolor: 0x40000000,
  dialog_button_shadowoffset: { x: 0.0, y: 2.0 } as const,
  appbarjumptime: 400,
  appbarstoptime: 1500,
} as const;

/** A 32-bit ARGB colour as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const gr = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${gr}, ${b}, ${Number(a.toFixed(4))})`;
}
