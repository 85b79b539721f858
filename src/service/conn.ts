// The recorder's command link: every request the app sends on the command port, the heartbeat
// check, and the parameter reload chain that fills the recorder mirror.
import { g } from '../global-items';
import { consoleLine, logTags, makeLogger } from '../log';
import type { PreferenceStore } from '../platform/index';
import { platform } from '../platform/index';
import { openHeartbeat } from './heartbeat';
import type { PrefWrite, ReplyOutcome } from './parsers';
import {
  greetingAnswered,
  readCameraError,
  readFormatStatus,
  readGreeting,
  readQuery1,
  readQuery2,
  readQuery3,
} from './parsers';
import { ConnResult, replyLines, statusIs200 } from './reply';
import {
  cameraErrorKeys,
  carriesWifiPassword,
  formatCommandText,
  formatStatusKeys,
  getParametersRequest,
  hasLineBreakingChar,
  helloKeys,
  maskSecret,
  query1Keys,
  query2Keys,
  query3Keys,
  setOptionsRequest,
  triggerEventRequest,
} from './requests';
import { exchange, queryReply, setterReply, type ExchangeOutcome, type ReplyShape } from './transport';

export { ConnResult } from './reply';

/** Time-outs of the command link, in milliseconds. */
export interface ConnTimings {
  connectTimeoutMs: number;
  /** The greeting allows the connection longer to stand. */
  helloConnectTimeoutMs: number;
  /** Wait for the first chunk of a reply; the heartbeat connection has none. */
  readTimeoutMs: number;
  heartbeatConnectTimeoutMs: number;
  /**
   * A heartbeat connection silent for longer is replaced by the next check: the main loop's quiet
   * limit (five 3-second ticks without an event).
   */
  heartbeatQuietMs: number;
}

export const defaultConnTimings: ConnTimings = {
  connectTimeoutMs: 3000,
  helloConnectTimeoutMs: 10000,
  readTimeoutMs: 5000,
  heartbeatConnectTimeoutMs: 3000,
  heartbeatQuietMs: 15000,
};

/** The command link's shared variables; they live as long as the process. */
export const connState = {
  /** Host of the time-and-firmware query, reloaded from the "serverIP" preference; null: the configured address. */
  serverIP: null as string | null,
  /** Port of the same query, reloaded from "serverPort"; null: the configured command port. */
  serverPort: null as number | null,
  /** Failed query tries in a row of the parameter reload chain. */
  check_count: 0,
};

export const _logTofile = makeLogger(logTags.conn);

function applyPrefWrites(store: PreferenceStore, writes: readonly PrefWrite[]): void {
  // The in-memory copy changes at once; saving goes on in the background.
  for (const w of writes) {
    let saving: Promise<boolean>;
    if (w.kind === 'int') saving = store.setInt(w.key, w.value);
    else if (w.kind === 'double') saving = store.setDouble(w.key, w.value);
    else if (w.kind === 'bool') saving = store.setBool(w.key, w.value);
    else saving = store.setString(w.key, w.value);
    saving.catch(() => undefined);
  }
}

export class ConnBase {
  readonly timings: ConnTimings;
  /** The clock the heartbeat's quiet limit is measured on (ms). */
  private readonly clock: () => number;

  constructor(timings: Partial<ConnTimings> = {}, clock: () => number = Date.now) {
    this.timings = { ...defaultConnTimings, ...timings };
    this.clock = clock;
  }

  /** The recorder's configured address and ports. */
  protected get recorder() {
    const config = platform().config;
    return { host: config.recorderHost, ports: config.ports };
  }

  private send(
    request: string,
    shape: ReplyShape,
    connectTimeoutMs = this.timings.connectTimeoutMs,
  ): Promise<ExchangeOutcome> {
    const { host, ports } = this.recorder;
    return exchange(
      request,
      { host, port: ports.command, connectTimeoutMs, readTimeoutMs: this.timings.readTimeoutMs },
      shape,
    );
  }

  // ---------------------------------------------------------------------------
  // Heartbeat

  /**
   * Answers at once whether the link is up. When it is down, a new heartbeat connection is started;
   * the link comes back only with the recorder's first event on it.
   */
  async checkConnect(): Promise<ConnResult> {
    if (g.isConnected) {
      void _logTofile('--Device alive--');
      return new ConnResult(true, 'normal');
    }
    platform()
      .wifi.routeTrafficOverWifi(true)
      .catch(() => undefined);
    void _logTofile(`creat heartbeat listen: ${String(g.clientSocket)}`);
    const { host, ports } = this.recorder;
    openHeartbeat(
      host,
      ports.heartbeat,
      { connectTimeoutMs: this.timings.heartbeatConnectTimeoutMs, quietMs: this.timings.heartbeatQuietMs },
      _logTofile,
      this.clock,
    );
    g.isConnected = false;
    void _logTofile('Heartbeat connect fail');
    consoleLine(`connect check: ${String(g.isConnected)}`);
    return new ConnResult(false, 'disconnect');
  }

  // ---------------------------------------------------------------------------
  // SD-card format

  async makeGetSDCardFormatStatusRequest(): Promise<ConnResult> {
    const request = getParametersRequest(formatStatusKeys);
    void _logTofile(`(1) ${request}`);
    const reply = await this.send(request, queryReply(formatStatusKeys.length));
    if (!reply.ok) {
      consoleLine(reply.error);
      return new ConnResult(false, 'disconnect');
    }
    void _logTofile(`(2) ${reply.text}`);
    const out = readFormatStatus(replyLines(reply.text));
    Object.assign(g, out.set);
    for (const line of out.logs) void _logTofile(line);
    if (out.error !== null) consoleLine(out.error);
    return new ConnResult(out.result.success, out.result.message);
  }

  async makeSDCardFormatOp(): Promise<ConnResult> {
    void _logTofile(`>F cmd request: ${formatCommandText}`);
    const reply = await this.send(formatCommandText, setterReply);
    if (!reply.ok) {
      void _logTofile(`>Format err: ${reply.error}`);
      return new ConnResult(false, '');
    }
    void _logTofile(`>F cmd response: ${reply.text}`);
    const lines = replyLines(reply.text);
    if ((lines[0] ?? '').split(' ').length < 2) {
      void _logTofile('>Format err: the status line has no status code');
      return new ConnResult(false, '');
    }
    return new ConnResult(statusIs200(lines), '');
  }

  // ---------------------------------------------------------------------------
  // The two general requests

  /** Sends one Name/OpCode/Value/Info request; `message` is always empty. */
  async makeRequestOp(
    category: string,
    name: string,
    opCode: string | number,
    value: string | number,
    { info = 'none' }: { info?: string } = {},
  ): Promise<ConnResult> {
    const secret = carriesWifiPassword(name, opCode);
    const fields = [category, name, String(opCode), String(value), info];
    if (fields.some(hasLineBreakingChar)) {
      void _logTofile('err: a request field holds a line break or NUL; nothing was sent');
      consoleLine('a request field holds a line break or NUL; nothing was sent');
      return new ConnResult(false, '');
    }
    const request = setOptionsRequest({ category, name, opCode, value, info });
    const shown = secret
      ? setOptionsRequest({ category, name, opCode, value, info: maskSecret(info) })
      : request;
    // A recorder that echoes the password must not put it in the log either.
    const hide = (text: string) => (secret && info !== '' ? text.split(info).join(maskSecret(info)) : text);
    void _logTofile(`(1) ${shown}`);
    const reply = await this.send(request, setterReply);
    if (!reply.ok) {
      void _logTofile(`err: ${hide(reply.error)}`);
      consoleLine(hide(reply.error));
      return new ConnResult(false, '');
    }
    void _logTofile(`(1) ${hide(reply.text)}`);
    return new ConnResult(statusIs200(replyLines(reply.text)), '');
  }

  /** Sends one EventID/Params request; `message` is the reply's status line. */
  async makeRequest(category: string, params: string, eventId: string): Promise<ConnResult> {
    if ([category, params, eventId].some(hasLineBreakingChar)) {
      consoleLine('a request field holds a line break or NUL; nothing was sent');
      return new ConnResult(false, '');
    }
    const request = triggerEventRequest(category, eventId, params);
    consoleLine(`(1) ${request}`);
    const reply = await this.send(request, setterReply);
    if (!reply.ok) {
      consoleLine(reply.error);
      return new ConnResult(false, '');
    }
    consoleLine(`(2) makeRequest response: ${reply.text}`);
    const lines = replyLines(reply.text);
    return new ConnResult(statusIs200(lines), lines[0] ?? '');
  }

  // ---------------------------------------------------------------------------
  // Parameter reload chain

  /**
   * Runs the three parameter queries from `step` on; a failed query is tried again from there,
   * and four failures in a row end the reload. Leaves its outcome in `checkResult`.
   */
  async makeGetAllParamsRequest(step: 1 | 2 | 3): Promise<boolean> {
    if (connState.check_count > 3) {
      connState.check_count = 0;
      g.checkResult = false;
    } else {
      void _logTofile(`run >> ${step} //${connState.check_count}`);
      const failed = await this.queriesFrom(step);
      if (failed === null) {
        g.checkResult = true;
      } else {
        connState.check_count += 1;
        await this.makeGetAllParamsRequest(failed);
      }
    }
    void _logTofile(`run >> result: ${String(g.checkResult)}`);
    return g.checkResult;
  }

  /** Runs the queries from `step` to 3 in order; the number of the first that fails, or null. */
  private async queriesFrom(step: 1 | 2 | 3): Promise<1 | 2 | 3 | null> {
    const queries = {
      1: () => this.makeGetParamsRequest1(),
      2: () => this.makeGetParamsRequest2(),
      3: () => this.makeGetParamsRequest3(),
    };
    for (const q of ([1, 2, 3] as const).filter((n) => n >= step)) {
      if (!(await queries[q]()).success) return q;
      // The first query of a call clears the failure count; the later ones leave it as it stands.
      if (q === step) connState.check_count = 0;
      if (q === 2) void _logTofile(`run >> ${step} -2 //${connState.check_count}`);
      if (q === 3) void _logTofile(`run >> ${step} -3 // success`);
    }
    return null;
  }

  // ---------------------------------------------------------------------------
  // Parameter queries

  private async runQuery(
    label: string,
    keys: readonly string[],
    initialMessage: string,
    read: (lines: string[], store: PreferenceStore) => ReplyOutcome,
    target?: { host: string; port: number },
  ): Promise<ConnResult> {
    const store = await platform().prefs.open();
    const request = getParametersRequest(keys);
    const shape = queryReply(keys.length);
    const reply = target
      ? await exchange(
          request,
          {
            ...target,
            connectTimeoutMs: this.timings.connectTimeoutMs,
            readTimeoutMs: this.timings.readTimeoutMs,
          },
          shape,
        )
      : await this.send(request, shape);
    // The log labels name the reload's three queries; query 2's failure prefix has no blank after its colon.
    const errorPrefix = label === '(Part 2)' ? `${label}:` : `${label}: `;
    if (!reply.ok) {
      void _logTofile(`${errorPrefix}${reply.error}`);
      consoleLine(reply.error);
      return new ConnResult(false, initialMessage);
    }
    void _logTofile(`${label} ${reply.text}`);
    const lines = replyLines(reply.text);
    const success = statusIs200(lines);
    const out = read(lines, store);
    applyPrefWrites(store, out.prefs);
    Object.assign(g, out.set);
    for (const line of out.logs) void _logTofile(line);
    if (out.error !== null) {
      void _logTofile(`${errorPrefix}${out.error}`);
      consoleLine(out.error);
    }
    return new ConnResult(success, out.message ?? initialMessage);
  }

  /** Time zone, Wi-Fi channel, firmware flavour and version, summer time. */
  async makeGetParamsRequest3(): Promise<ConnResult> {
    const store = await platform().prefs.open();
    // Keep the last address when the preference is missing (before the first status reload).
    connState.serverIP = store.getString('serverIP') ?? connState.serverIP;
    connState.serverPort = store.getInt('serverPort') ?? connState.serverPort;
    const { host, ports } = this.recorder;
    const target = { host: connState.serverIP ?? host, port: connState.serverPort ?? ports.command };
    const result = await this.runQuery(
      '(Part 3)',
      query3Keys,
      '',
      (lines, s) => {
        consoleLine('(Part 3) >> OK');
        return readQuery3(lines, {
          expectedFirmware: g.appDefalutFirmware,
          hasDontShowNotice: s.containsKey('DontShowFWUpdateNotice'),
        });
      },
      target,
    );
    return result;
  }

  /** SD card: presence, remaining time, volumes, status and size rules. */
  makeGetParamsRequest2(): Promise<ConnResult> {
    return this.runQuery('(Part 2)', query2Keys, 'disconnect', (lines, s) =>
      readQuery2(lines, { storedVolRemain: s.getDouble('SDCardVolRemain') }),
    );
  }

  /** Recording settings: clip length, impact level, sound, rear camera, quality. */
  makeGetParamsRequest1(): Promise<ConnResult> {
    return this.runQuery('(Part 1)', query1Keys, '', (lines) => readQuery1(lines));
  }

  // ---------------------------------------------------------------------------
  // Greeting and camera status

  /** True when the recorder answers "200 OK"; refreshes the SD-card, firmware and time-zone mirror. */
  async helloDevice(): Promise<boolean> {
    const store = await platform().prefs.open();
    consoleLine('Hi Device! How are you!?');
    const reply = await this.send(
      getParametersRequest(helloKeys),
      queryReply(helloKeys.length),
      this.timings.helloConnectTimeoutMs,
    );
    if (!reply.ok) {
      consoleLine(reply.error);
      return false;
    }
    const lines = replyLines(reply.text);
    if (!greetingAnswered(lines)) return false;
    consoleLine(`Device: good ~ and you? ${JSON.stringify(lines)}`);
    const out = readGreeting(lines, {
      expectedFirmware: g.appDefalutFirmware,
      hasDontShowNotice: store.containsKey('DontShowFWUpdateNotice'),
    });
    applyPrefWrites(store, out.prefs);
    Object.assign(g, out.set);
    if (out.error !== null) consoleLine(out.error);
    return true;
  }

  /** Whether the recorder's cameras work: "normal", "camera error" or "disconnect". */
  async makeGetCameraErrorStatusRequest(): Promise<ConnResult> {
    const reply = await this.send(getParametersRequest(cameraErrorKeys), queryReply(cameraErrorKeys.length));
    if (!reply.ok) {
      consoleLine(reply.error);
      return new ConnResult(false, 'disconnect');
    }
    const out = readCameraError(replyLines(reply.text));
    if (out.rearCameraOn !== null) g.isRearCameraOn = out.rearCameraOn;
    if (out.error !== null) consoleLine(out.error);
    return new ConnResult(out.result.success, out.result.message);
  }
}
