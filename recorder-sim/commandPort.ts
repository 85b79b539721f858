// The command port: one request per connection, read up to the empty line,
// answered in one write (unless a fault says otherwise), then closed.

import type net from 'node:net';
import { applyRequest, type CommandHooks, type Reply } from './commandApply';
import { parseRequest, type ParsedRequest } from './commandRequest';
import type { RecorderState } from './state';
import { TcpService } from './tcpService';

export type ReplyMode = 'answer' | 'silent' | 'close';

export interface ValueFault {
  /**
   * missing: the lines of these keys are left out; empty: "Key:" with no value;
   * nonNumeric: the value becomes "abc"; outOfOrder: the lines come in reverse order.
   */
  kind: 'missing' | 'empty' | 'nonNumeric' | 'outOfOrder';
  /** Keys it applies to; all requested keys when absent. */
  keys?: string[];
}

/** A fault that applies to the next `remaining` replies (Infinity: until cleared). */
interface Counted<T> {
  value: T;
  remaining: number;
}

function take<T>(slot: Counted<T> | null): T | null {
  if (!slot || slot.remaining <= 0) return null;
  slot.remaining--;
  return slot.value;
}

const reasons: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  404: 'Not Found',
  500: 'Internal Server Error',
};

/** Longest request text accepted; the app's longest is far below this. */
const maxRequestBytes = 16 * 1024;
/** A client that sends no complete request in this time is dropped. */
const requestIdleMs = 10_000;

export class CommandPort {
  readonly service: TcpService;
  private readonly log: ParsedRequest[] = [];
  private mode: Counted<ReplyMode> | null = null;
  private statusLine: Counted<string> | null = null;
  private values: Counted<ValueFault> | null = null;
  private splits = 0;
  /** Delay before each reply, ms. */
  delayMs = 0;
  /** Pause between the two writes of a split reply, long enough for them to arrive apart. */
  splitGapMs = 100;

  constructor(
    private readonly state: RecorderState,
    private readonly hooks: CommandHooks,
  ) {
    this.service = new TcpService((s) => this.onConnection(s));
  }

  requests(): ParsedRequest[] {
    return [...this.log];
  }

  clearRequests(): void {
    this.log.length = 0;
  }

  setReplyMode(mode: ReplyMode, count = Infinity): void {
    this.mode = mode === 'answer' ? null : { value: mode, remaining: count };
  }

  /** Replaces the status line, e.g. "HTTP/1.1 500 Internal Server Error" or a one-word "OK"; null restores it. */
  setStatusLine(line: string | null, count = Infinity): void {
    this.statusLine = line === null ? null : { value: line, remaining: count };
  }

  setValueFault(fault: ValueFault | null, count = Infinity): void {
    this.values = fault === null ? null : { value: fault, remaining: count };
  }

  /** Sends each of the next `count` replies in two writes. */
  splitNextReply(count = 1): void {
    this.splits = count;
  }

  clearFaults(): void {
    this.mode = null;
    this.statusLine = null;
    this.values = null;
    this.splits = 0;
    this.delayMs = 0;
  }

  private onConnection(socket: net.Socket): void {
    let buf = Buffer.alloc(0);
    let done = false;
    socket.setTimeout(requestIdleMs, () => socket.destroy());
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      buf = Buffer.concat([buf, chunk]);
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) {
        if (buf.length > maxRequestBytes) socket.destroy();
        return;
      }
      done = true;
      socket.setTimeout(0);
      const req = parseRequest(buf.subarray(0, end + 4).toString('latin1'));
      this.log.push(req);
      void this.answer(socket, req);
    });
  }

  private async answer(socket: net.Socket, req: ParsedRequest): Promise<void> {
    const mode = take(this.mode) ?? 'answer';
    if (mode === 'silent') return; // keep the connection open and never answer
    if (mode === 'close') {
      socket.end();
      return;
    }
    const reply = applyRequest(this.state, req, this.hooks);
    const text = this.render(req, reply);
    if (this.delayMs > 0) await sleep(this.delayMs);
    if (socket.destroyed) return;
    if (this.splits > 0) {
      this.splits--;
      const cut = splitPoint(text);
      socket.write(text.slice(0, cut), 'latin1');
      await sleep(this.splitGapMs);
      if (socket.destroyed) return;
      socket.end(text.slice(cut), 'latin1');
      return;
    }
    socket.end(text, 'latin1');
  }

  private render(req: ParsedRequest, reply: Reply): string {
    const status = take(this.statusLine) ?? `HTTP/1.1 ${reply.code} ${reasons[reply.code] ?? 'Error'}`;
    let lines = reply.lines;
    const fault = req.form === 'GetParameters' ? take(this.values) : null;
    if (fault) lines = applyValueFault(lines, fault);
    return [status, 'Content-Type: text/plain', ...lines].join('\r\n') + '\r\n\r\n';
  }
}

/** Cuts a reply after its first key line when it has one, else after its status line. */
function splitPoint(text: string): number {
  const lineEnds: number[] = [];
  for (let i = text.indexOf('\r\n'); i >= 0; i = text.indexOf('\r\n', i + 2)) lineEnds.push(i + 2);
  const afterFirstKey = lineEnds[2];
  if (afterFirstKey !== undefined && afterFirstKey < text.length - 2) return afterFirstKey;
  return lineEnds[0] ?? Math.max(1, Math.floor(text.length / 2));
}

function applyValueFault(lines: string[], fault: ValueFault): string[] {
  const hits = (line: string): boolean => {
    const key = line.slice(0, line.indexOf(':'));
    return fault.keys === undefined || fault.keys.includes(key);
  };
  switch (fault.kind) {
    case 'missing':
      return lines.filter((l) => !hits(l));
    case 'empty':
      return lines.map((l) => (hits(l) ? l.slice(0, l.indexOf(':') + 1) : l));
    case 'nonNumeric':
      return lines.map((l) => (hits(l) ? `${l.slice(0, l.indexOf(':') + 1)}abc` : l));
    case 'outOfOrder':
      return [...lines].reverse();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
