// One request on the recorder's command port: connect, write the request, read until the reply is
// whole, close. Every failure comes back as an outcome, never thrown.
import { platform } from '../platform/index';
import { bytesToText, errorText } from './reply';

export interface ExchangeTarget {
  host: string;
  port: number;
  connectTimeoutMs: number;
  /** How long to wait for the whole reply once the request is written. */
  readTimeoutMs: number;
}

/**
 * How many CRLF-ended lines make the reply whole: the status line alone for a setter; the status
 * line, the line after it and one line per asked key for a query.
 */
export type ReplyShape = { lines: number };

export const setterReply: ReplyShape = { lines: 1 };

export function queryReply(keyCount: number): ReplyShape {
  return { lines: keyCount + 2 };
}

export type ExchangeOutcome = { ok: true; text: string } | { ok: false; error: string };

const encoder = new TextEncoder();

/**
 * Counts the CRLF-ended lines of a growing text after its leading white space (which the reader
 * trims), looking at each character once.
 */
class LineCounter {
  text = '';
  lines = 0;
  private start = -1;
  private scanned = 0;

  add(more: string): number {
    this.text += more;
    if (this.start < 0) {
      const rest = this.text.slice(this.scanned);
      const lead = rest.length - rest.trimStart().length;
      if (lead === rest.length) {
        this.scanned = this.text.length;
        return this.lines;
      }
      this.start = this.scanned + lead;
      this.scanned = this.start;
    }
    for (;;) {
      const at = this.text.indexOf('\r\n', this.scanned);
      if (at < 0) break;
      this.lines += 1;
      this.scanned = at + 2;
    }
    // A CR at the very end may pair with the next chunk's LF.
    this.scanned = Math.max(this.scanned, this.text.length - 1);
    return this.lines;
  }
}

/** The text up to and with its last CRLF: a line cut off by the time-out is not read. */
function wholeLines(text: string): string {
  const end = text.lastIndexOf('\r\n');
  return end < 0 ? '' : text.slice(0, end + 2);
}

/**
 * The reply of a recorder that closed the connection. A last line without its CRLF counts only
 * when it is the last line the reply owes; any other one was cut (inside a value, say) and is
 * dropped like a line cut by the time-out, so the keys after it count as missing.
 */
function closedReply(reply: LineCounter, shape: ReplyShape): string {
  if (reply.text.endsWith('\r\n') || reply.lines + 1 === shape.lines) return reply.text;
  return wholeLines(reply.text);
}

/**
 * Sends `request` and reads until the reply has the lines `shape` asks for, the recorder closes the
 * connection (what came is the reply, less a cut line it still owed more after), or the read
 * time-out ends (its whole lines are the reply; nothing whole is a failure).
 */
export async function exchange(
  request: string,
  target: ExchangeTarget,
  shape: ReplyShape = setterReply,
): Promise<ExchangeOutcome> {
  let socket;
  try {
    socket = await platform().net.connect(target.host, target.port, { timeoutMs: target.connectTimeoutMs });
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  const open = socket;
  const unsubscribe: Array<() => void> = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reply = new LineCounter();
  try {
    const whole = new Promise<string>((resolve, reject) => {
      unsubscribe.push(
        open.onData((chunk) => {
          if (reply.add(bytesToText(chunk)) >= shape.lines) resolve(reply.text);
        }),
        open.onError((error) => reject(error)),
        open.onClose(() => {
          const text = closedReply(reply, shape);
          if (text === '') reject(new Error('the recorder closed the connection without a reply'));
          else resolve(text);
        }),
      );
      timer = setTimeout(() => {
        const cut = wholeLines(reply.text);
        if (cut.trim() === '') reject(new Error(`no reply within ${target.readTimeoutMs} ms`));
        else resolve(cut);
      }, target.readTimeoutMs);
    });
    // Keep a rejection that comes while the write is pending from going unhandled.
    whole.catch(() => undefined);
    await open.write(encoder.encode(request));
    return { ok: true, text: await whole };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    for (const u of unsubscribe) u();
    open.destroy();
  }
}
