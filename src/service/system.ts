// The device service: one operation per recorder setting with its retry policy, the SD-card
// format, the status reload and capacity text, the edition and language order, the cached
// image clean-up and the live-view preparation. Reach it through `SystemService.instance`.
import { g } from '../global-items';
import { translate } from '../i18n/translator';
import { consoleLine, logTags, makeLogger } from '../log';
import { platform } from '../platform/index';
import { ConnBase, connState, type ConnResult, type ConnTimings } from './conn';
import { isGlobalApplicationId, languageOrder, type LanguageCode } from './edition';
import { clearCachedImages, defaultCacheImageDir } from './imageCache';
import {
  CAT_SETCAMERAOPTIONS,
  CAT_SETSYSTEMOPTIONS,
  CAT_TRIGGEREVENT,
  hasLineBreakingChar,
} from './requests';
import { capacityText, usedShare, type Translate } from './sdCapacity';

export const _logTofile = makeLogger(logTags.sys);

/** The phone's time in UTC as "yyyy-MM-ddHHmmss". */
export function utcTimeText(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${String(time.getUTCFullYear()).padStart(4, '0')}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}` +
    `${two(time.getUTCHours())}${two(time.getUTCMinutes())}${two(time.getUTCSeconds())}`
  );
}

export interface SystemServiceOptions extends Partial<ConnTimings> {
  /** The clock read by the time sync. */
  now?: () => Date;
  /** The translator's lookup for the capacity text. */
  translate?: Translate;
  /** The app's own folder for images in flight, below the storage root. */
  cacheImageDir?: string;
}

interface FiveAttemptLog {
  /** Line on success: `${done}${n}${doneEnd}`. */
  done: string;
  doneEnd: string;
  /** Line on a failed attempt: `${retry}${n} times`. */
  retry: string;
}

function logWords(word: string): FiveAttemptLog {
  return { done: `set ${word} `, doneEnd: ' times,done', retry: `retry ${word} ` };
}

export class SystemService extends ConnBase {
  static readonly CAT_SETSYSTEMOPTIONS = CAT_SETSYSTEMOPTIONS;
  static readonly CAT_TRIGGEREVENT = CAT_TRIGGEREVENT;
  static readonly CAT_SETCAMERAOPTIONS = CAT_SETCAMERAOPTIONS;

  private static _instance: SystemService | null = null;

  /** The one device service of the app, made on first use. */
  static get instance(): SystemService {
    SystemService._instance ??= new SystemService();
    return SystemService._instance;
  }

  private readonly now: () => Date;
  private readonly translate: Translate;
  private readonly cacheImageDir: string;

  /** Use `SystemService.instance`; tests make their own with shorter time-outs. */
  constructor(options: SystemServiceOptions = {}) {
    super(options);
    this.now = options.now ?? (() => new Date());
    // The app's own translator: the text follows the language the app shows.
    this.translate = options.translate ?? translate;
    this.cacheImageDir = options.cacheImageDir ?? defaultCacheImageDir;
  }

  // ---------------------------------------------------------------------------
  // Retry policies

  /**
   * Up to five attempts, each only while the link is up, with no pause between them. An attempt
   * that answers null refused its request before sending it: that ends the operation.
   */
  private async fiveAttempts(
    words: FiveAttemptLog,
    attempt: () => Promise<ConnResult | null>,
  ): Promise<boolean> {
    for (let n = 1; n <= 5; n++) {
      if (!g.isConnected) return false;
      const result = await attempt();
      if (result === null) return false;
      if (result.success) {
        void _logTofile(`${words.done}${n}${words.doneEnd}`);
        return true;
      }
      void _logTofile(`${words.retry}${n} times`);
    }
    return false;
  }

  private async systemOption(
    words: FiveAttemptLog,
    name: string,
    opCode: number,
    value: number,
    info: () => string = () => 'none',
  ): Promise<boolean> {
    return this.fiveAttempts(words, async () => {
      const text = info();
      // Every attempt would refuse such a field alike: refuse it once.
      if (hasLineBreakingChar(text)) {
        void _logTofile('a request field holds a line break or NUL; nothing was sent');
        return null;
      }
      return this.makeRequestOp(SystemService.CAT_SETSYSTEMOPTIONS, name, opCode, value, { info: text });
    });
  }

  private async once(
    category: string,
    name: string,
    opCode: number,
    value: string | number,
  ): Promise<boolean> {
    return (await this.makeRequestOp(category, name, opCode, value)).success;
  }

  // ---------------------------------------------------------------------------
  // Setters

  timeSync(): Promise<boolean> {
    return this.systemOption(logWords('timeSync'), 'TimeSync', 0, 0, () => utcTimeText(this.now()));
  }

  factoryReset(): Promise<boolean> {
    return this.systemOption({ ...logWords('initDevice'), doneEnd: ' times,done!' }, 'SysSetup', 0, 1);
  }

  /** The password travels in the Info line; no log line shows it. */
  setWlanPassword(password: string): Promise<boolean> {
    const words = { done: 'setPassword ', doneEnd: ' times,done', retry: 'retry setPassword ' };
    return this.systemOption(words, 'SysSetup', 1, 0, () => password);
  }

  timeZone(code: string): Promise<boolean> {
    return this.systemOption(logWords('timezone'), 'SysSetup', 2, 0, () => code);
  }

  setCameraNewQuality(quality: number): Promise<boolean> {
    return this.once(SystemService.CAT_SETSYSTEMOPTIONS, 'SysSetup', 3, quality);
  }

  set5GWlanChannel(use5GHz: boolean): Promise<boolean> {
    return this.systemOption(logWords('WlanChannel'), 'SysSetup', 4, use5GHz ? 149 : 1);
  }

  setSummertime(on: boolean): Promise<boolean> {
    return this.systemOption(logWords('Summertime'), 'SysSetup', 5, on ? 1 : 0);
  }

  setRearCameraEnableStatus(on: boolean): Promise<boolean> {
    return this.once(SystemService.CAT_SETCAMERAOPTIONS, 'Camera', 10, on ? '1' : '0');
  }

  setRecordDuration(seconds: number): Promise<boolean> {
    return this.once(SystemService.CAT_SETCAMERAOPTIONS, 'Camera', 11, seconds);
  }

  setGSensorDectLevel(level: number): Promise<boolean> {
    return this.once(SystemService.CAT_SETCAMERAOPTIONS, 'Camera', 12, level);
  }

  setAudioRecordStatus(on: boolean): Promise<boolean> {
    return this.once(SystemService.CAT_SETCAMERAOPTIONS, 'Camera', 13, on ? '1' : '0');
  }

  // ---------------------------------------------------------------------------
  // SD-card format

  formateSDCard(): Promise<boolean> {
    return this.fiveAttempts(logWords('F SDCard'), () => this.makeSDCardFormatOp());
  }

  checkSDFormatStatus(): Promise<ConnResult> {
    return this.makeGetSDCardFormatStatusRequest();
  }

  // ---------------------------------------------------------------------------
  // Status reload and capacity text

  /** Reloads every recorder parameter (up to three reloads) and then composes the capacity text. */
  async getServerStatus(): Promise<boolean> {
    const store = await platform().prefs.open();
    const { host, ports } = this.recorder;
    consoleLine(`ServerIP: ${connState.serverIP ?? host}`);
    store.setString('serverIP', host).catch(() => undefined);
    store.setInt('serverPort', ports.command).catch(() => undefined);
    for (let run = 0; run < 3; run++) {
      if (await this.makeGetAllParamsRequest(1)) {
        await this.getSDCardVolRemain();
        return true;
      }
    }
    return false;
  }

  /** Composes `sDCardVolRemain` and `sDcardRemainSize` from the stored SD values (absent ones count 0). */
  async getSDCardVolRemain(): Promise<string> {
    const store = await platform().prefs.open();
    const total = store.getDouble('SDCardVolTotal') ?? 0;
    const used = store.getDouble('SDCardVolUsed') ?? 0;
    const remainMinutes = store.getDouble('SDCardRecTimeRemain') ?? 0;
    g.sDcardRemainSize = usedShare(used, total);
    const text = capacityText({ total, used, remainMinutes, japanese: g.isJapenLanguage }, this.translate);
    g.sDCardVolRemain = text;
    return text;
  }

  // ---------------------------------------------------------------------------
  // Edition and languages

  /**
   * Sets the edition flags and the app version from the package information. The start-up may
   * await the promise before it asks for the language order.
   */
  async checkGlobalSKU(): Promise<void> {
    await Promise.resolve();
    const { applicationId, appVersion } = platform().device;
    g.app_version = appVersion;
    if (isGlobalApplicationId(applicationId)) {
      g.isGlobalSKU = true;
      g.isJapenLanguage = false;
      consoleLine(`${applicationId} is global SKUu`);
    } else {
      g.isGlobalSKU = false;
      g.isJapenLanguage = true;
      consoleLine(`${applicationId} is local SKU`);
    }
  }

  /** The four languages in the order to offer them, from the device locale and the edition. */
  async currentLocale(): Promise<LanguageCode[]> {
    const order = languageOrder(platform().device.locale, g.isGlobalSKU);
    await Promise.resolve();
    return order;
  }

  // ---------------------------------------------------------------------------
  // Cached images

  clearDiskCachedImages(all: boolean): Promise<boolean> {
    if (!all) return Promise.resolve(true);
    return clearCachedImages(platform().files, {
      thumbnailPath: g.thumbnailpath,
      cacheImageDir: this.cacheImageDir,
    });
  }

  // ---------------------------------------------------------------------------
  // Live view

  /** Switches the recorder's RTSP stream on or off; one try. */
  async startRtspPreview(on: boolean): Promise<boolean> {
    return (await this.makeRequest(SystemService.CAT_TRIGGEREVENT, on ? 'ENTER' : 'EXIT', '0x11')).success;
  }

  /** Picks the front (true) or rear camera for the stream; up to three tries. */
  async switchFrontCamera(front: boolean): Promise<boolean> {
    g.switchCameraStatus = false;
    for (let i = 0; i < 3; i++) {
      const result = await this.makeRequest(SystemService.CAT_TRIGGEREVENT, front ? 'FRONT' : 'REAR', '0x12');
      if (result.success) {
        if (front) {
          consoleLine(`>>>>>>>>>>>>>>>>switch FRONT ${i}`);
          void _logTofile(`>switch FRONT ${i}`);
        } else {
          consoleLine(`>>>>>>>>>>>>>>>>>>>>switch REAR ${i}`);
          void _logTofile(`>switch REAR ${i}`);
        }
        g.switchCameraStatus = true;
        return true;
      }
    }
    return false;
  }

  /** Up to three camera error queries; switches the stream off on a camera error, on when normal. */
  async checkCameraStatus(): Promise<boolean> {
    let result = false;
    for (let attempt = 0; attempt < 3; attempt++) {
      const status = await this.makeGetCameraErrorStatusRequest();
      if (status.message === 'camera error') {
        await this.startRtspPreview(false);
        result = status.success;
        consoleLine('>>> init liveView step 1: Camera error!!');
      } else if (status.message === 'normal') {
        consoleLine('>>> init liveView step 1: Camera fine!!');
        if (await this.startRtspPreview(true)) consoleLine('>>> init liveView step 2: rtsp on!!');
        result = status.success;
      } else {
        result = false;
        consoleLine('>>> init liveView step 1: disconnect!!');
      }
      if (result) break;
    }
    return result;
  }

  /** Sets the stream address and runs up to three camera status checks. */
  async setupLiveView(): Promise<boolean> {
    const { host, ports } = this.recorder;
    g.streamUrl = `rtsp://${host}:${ports.rtsp}/source0`;
    g.liveviewResult = false;
    for (let pass = 0; pass < 3 && !g.liveviewResult; pass++) {
      g.liveviewResult = await this.checkCameraStatus();
    }
    return g.liveviewResult;
  }
}
