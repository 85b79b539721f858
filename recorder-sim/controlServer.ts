// HTTP control endpoint of the stand-in for end-to-end tests:
// POST /control/<action> with a JSON object, GET /control/state and
// GET /control/requests and GET /control/httpRequests. Listens on 127.0.0.1 only.

import http from 'node:http';
import type { ParsedRequest } from './commandRequest';
import type { FtpSession } from './ftpServer';
import type { HttpRequestRecord } from './httpFileServer';
import type { RecorderControl } from './control';
import type { RecorderState } from './state';
import { listenOnLoopback } from './tcpService';

/**
 * The parsed JSON body of an action. Its values stay unknown until one of the readers below has
 * checked them.
 */
type Args = Record<string, unknown>;

/**
 * Thrown by the readers below; its message goes back to the client with status 400.
 */
class BadRequest extends Error {}

/**
 * Text such as "5" is refused, not converted. Ranges are not checked here: 256 passes as a byte
 * value and is left to the control to refuse.
 */
const num = (a: Args, k: string, fallback?: number): number => {
  const v = a[k] ?? fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new BadRequest(`"${k}" must be a number`);
  return v;
};
/**
 * An absent key gives undefined, so the called method's own default applies. An explicit null is
 * not absent and is refused.
 */
const optNum = (a: Args, k: string): number | undefined => (a[k] === undefined ? undefined : num(a, k));
const str = (a: Args, k: string): string => {
  const v = a[k];
  if (typeof v !== 'string') throw new BadRequest(`"${k}" must be a text`);
  return v;
};
const bool = (a: Args, k: string): boolean => {
  const v = a[k];
  if (typeof v !== 'boolean') throw new BadRequest(`"${k}" must be true or false`);
  return v;
};
/**
 * Keeps "not mentioned" (undefined) apart from "off" (false), so one camera can be named without
 * the other.
 */
const optBool = (a: Args, k: string): boolean | undefined => (a[k] === undefined ? undefined : bool(a, k));
/**
 * The const type parameter keeps the literal types of the list, so the result fits types such as
 * ReplyMode without a cast at the call. The match is exact, including case.
 */
const oneOf = <const T extends string>(v: unknown, allowed: readonly T[], k: string): T => {
  if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) {
    throw new BadRequest(`"${k}" must be one of ${allowed.join(', ')}`);
  }
  return v as T;
};

/**
 * Maps the action name in the URL to a call on the control. Arguments are checked before the
 * control is called, so one that a reader refuses changes nothing. Some entries return a promise,
 * which the request handler awaits.
 */
function actions(c: RecorderControl): Record<string, (a: Args) => unknown> {
  return {
    refuseConnections: (a) =>
      c.refuseConnections(
        bool(a, 'on'),
        a.service === undefined ? undefined : oneOf(a.service, ['command', 'heartbeat'], 'service'),
      ),
    setReplyMode: (a) =>
      c.setReplyMode(oneOf(a.mode, ['answer', 'silent', 'close'], 'mode'), optNum(a, 'count')),
    // Null is a real value here, restoring the normal status line; leaving "line" out is an error.
    setStatusLine: (a) => c.setStatusLine(a.line === null ? null : str(a, 'line'), optNum(a, 'count')),
    splitNextReply: (a) => c.splitNextReply(optNum(a, 'count')),
    setReplyDelay: (a) => c.setReplyDelay(num(a, 'ms')),
    setValueFault: (a) => {
      if (a.fault === null) return c.setValueFault(null);
      // An absent fault becomes an empty object, so the client gets the message about "fault.kind"
      // instead of a type error. The count is read from the outer object, beside "fault".
      const f = (a.fault ?? {}) as Args;
      const keys = f.keys;
      if (keys !== undefined && !(Array.isArray(keys) && keys.every((k) => typeof k === 'string'))) {
        throw new BadRequest('"fault.keys" must be a list of texts');
      }
      c.setValueFault(
        {
          kind: oneOf(f.kind, ['missing', 'empty', 'nonNumeric', 'outOfOrder'], 'fault.kind'),
          keys: keys as string[] | undefined,
        },
        optNum(a, 'count'),
      );
    },
    clearFaults: () => c.clearFaults(),
    pushHeartbeat: (a) => c.pushHeartbeat(num(a, 'byte')),
    stopHeartbeat: () => c.stopHeartbeat(),
    startHeartbeat: () => c.startHeartbeat(),
    setHeartbeatInterval: (a) => c.setHeartbeatInterval(num(a, 'ms')),
    shutdown: () => c.shutdown(),
    powerOn: () => c.powerOn(),
    removeSdCard: () => c.removeSdCard(),
    insertSdCard: () => c.insertSdCard(),
    failNextFormat: () => c.failNextFormat(),
    setFirmware: (a) =>
      c.setFirmware(str(a, 'version'), a.flavour === undefined ? undefined : str(a, 'flavour')),
    setCameraError: (a) => c.setCameraError({ front: optBool(a, 'front'), rear: optBool(a, 'rear') }),
    stopFtpTransfersHalfway: (a) => c.stopFtpTransfersHalfway(optNum(a, 'count')),
    limitFtpRate: (a) => c.limitFtpRate(num(a, 'bytesPerSecond')),
    breakHttpFile: (a) =>
      c.breakHttpFile(
        str(a, 'path'),
        a.mode === undefined ? undefined : oneOf(a.mode, ['error', 'corrupt'], 'mode'),
      ),
    repairHttpFiles: () => c.repairHttpFiles(),
    setFtpMode: (a) => c.setFtpMode(oneOf(a.mode, ['answer', 'refuse', 'silent'], 'mode')),
    setHttpDelay: (a) => c.setHttpDelay(num(a, 'ms')),
  };
}

/** The state as JSON, with the Wi-Fi password masked. */
export function publicState(state: RecorderState): unknown {
  // Both levels are copied before the password is replaced, so the live state keeps the real one.
  return { ...state, settings: { ...state.settings, wifiPassword: '********' } };
}

/** Requests as JSON, with the Wi-Fi password of a password request masked. */
export function publicRequests(list: ParsedRequest[]): unknown {
  return list.map((r) => {
    // Operation 1 of SysSetup carries the password in Info. The code is compared as text because
    // the parser stores it that way; other requests pass through unchanged.
    if (!(r.form === 'SetOptions' && r.name === 'SysSetup' && r.opCode === '1')) return r;
    // The dot stops before "\r", so the line end survives: "Info:Secret12345\r\n" becomes
    // "Info:********\r\n".
    const mask = (t: string): string => t.replace(/^Info:.*$/m, 'Info:********');
    // A parsed request holds the password in info, raw and fields, so all three are replaced, in a
    // copy that leaves the log as it was.
    return {
      ...r,
      info: '********',
      raw: mask(r.raw),
      fields: r.fields.map(([k, v]) => [k, k === 'Info' ? '********' : v]),
    };
  });
}

/**
 * Compared with the length of the decoded text, so it counts characters (65,536), not bytes.
 */
const maxBody = 64 * 1024;

/**
 * Runs the HTTP server between listen and close. The lists of requests and sessions come in as
 * functions, so each GET shows their content at that moment; the last two default to empty lists.
 */
export class ControlServer {
  private server: http.Server | null = null;
  port = 0;

  constructor(
    private readonly control: RecorderControl,
    private readonly state: RecorderState,
    private readonly requests: () => ParsedRequest[],
    private readonly httpRequests: () => HttpRequestRecord[] = () => [],
    private readonly ftpSessions: () => FtpSession[] = () => [],
  ) {}

  /**
   * Checks run in a fixed order: Origin, the GET views, the action name, the method, then the
   * body. An unknown action is thus a 404 with any method, and a known one called without POST a
   * 405.
   */
  async listen(port: number): Promise<number> {
    const table = actions(this.control);
    const server = http.createServer((req, res) => {
      const send = (code: number, body: unknown): void => {
        res.writeHead(code, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      };
      // Pages in a browser must not drive the stand-in: only clients that send no Origin.
      if (req.headers.origin !== undefined) return send(403, { error: 'cross-origin requests are refused' });
      const url = (req.url ?? '').split('?')[0] ?? '';
      if (req.method === 'GET' && url === '/control/state') return send(200, publicState(this.state));
      if (req.method === 'GET' && url === '/control/requests')
        return send(200, publicRequests(this.requests()));
      if (req.method === 'GET' && url === '/control/httpRequests') return send(200, this.httpRequests());
      if (req.method === 'GET' && url === '/control/ftpSessions') return send(200, this.ftpSessions());
      const m = /^\/control\/([A-Za-z]+)$/.exec(url);
      // Looks at the table's own keys alone; a plain lookup of "constructor" would find the
      // function inherited from Object.
      const action = m?.[1] !== undefined && Object.hasOwn(table, m[1]) ? table[m[1]] : undefined;
      if (!action) return send(404, { error: 'unknown action' });
      if (req.method !== 'POST') return send(405, { error: 'use POST' });
      let body = '';
      let tooLong = false;
      // Decoding in the stream keeps a multi-byte character whole when it is split over two
      // chunks.
      req.setEncoding('utf8');
      req.on('data', (t: string) => {
        body += t;
        if (body.length > maxBody) {
          tooLong = true;
          // Drops the connection without a reply; the flag keeps the end handler from running the
          // action in case it is still called.
          req.destroy();
        }
      });
      req.on('end', () => {
        if (tooLong) return;
        void (async () => {
          let args: unknown;
          try {
            // An empty body counts as no arguments, so actions such as removeSdCard can be posted
            // bare.
            args = body.trim() === '' ? {} : JSON.parse(body);
          } catch {
            return send(400, { error: 'the body is not JSON' });
          }
          // typeof also gives "object" for null and for arrays, so both are ruled out separately.
          if (typeof args !== 'object' || args === null || Array.isArray(args)) {
            return send(400, { error: 'the body must be a JSON object' });
          }
          try {
            // The 200 goes out after the action has finished, so a client can check its effect
            // right after the reply.
            await action(args as Args);
            send(200, { ok: true });
          } catch (err) {
            // Errors thrown by the control itself end up here too and are answered with 400 like a
            // bad argument.
            send(400, { error: err instanceof Error ? err.message : String(err) });
          }
        })();
      });
    });
    this.port = await listenOnLoopback(server, port, 'control server');
    // Stored once listening has succeeded, so after a failed start close() finds nothing to do.
    this.server = server;
    return this.port;
  }

  async close(): Promise<void> {
    const server = this.server;
    // Cleared before the wait, so a second call returns at once.
    this.server = null;
    if (!server) return;
    // server.close() calls back when the connections have ended, so one still open would hold up
    // the stop.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
