import { platform, type NetSocket, type Unsubscribe } from '../platform';
import { NoOpLogger, type FTPLogger } from './debug/noopLog';
import { FTPException } from './ftpExceptions';
import { breaksCommandLine, latin1Decode, ReplyScanner } from './util/replyText';
import { TransferUtil } from './util/transferUtil';
import { concatBytes } from '../platform/bytes';

/** Longest gap between two looks for a reply (a look is also made whenever bytes arrive). */
export const REPLY_POLL_INTERVAL_MS = 200;
/** A reply longer than this fails at once and closes the connection (a peer that never ends its line). */
export const MAX_REPLY_BYTES = 64 * 1024;
/** How long a reply left over from a failed transfer is waited for before the connection is closed. */
export const RESYNC_WAIT_MS = 2000;

export interface FTPSocketOptions {
  logger?: FTPLogger;
  /** Connect time-out and the limit of each reply read. */
  timeoutMs?: number;
  /** A data connection that delivers no byte for this long fails. */
  dataIdleTimeoutMs?: number;
  /** Wait for a reply left over from a failed transfer. */
  resyncWaitMs?: number;
}

interface PendingRead {
  look(): void;
  fail(error: Error): void;
}

const encoder = new TextEncoder();

/** The control connection: one TCP connection, login, command lines out, replies in, QUIT. */
export class FTPSocket {
  readonly logger: FTPLogger;
  readonly timeoutMs: number;
  readonly dataIdleTimeoutMs: number;
  readonly resyncWaitMs: number;

  private socket: NetSocket | null = null;
  private subscriptions: Unsubscribe[] = [];
  /** Bytes received and not yet taken by a reply read. */
  private chunks: Uint8Array[] = [];
  /** Where the bytes in `chunks` stand: their count and whether they end with a final reply line. */
  private scanner = new ReplyScanner();
  private closed = false;
  /**
   * A reply is still owed by the server that no one will read in the normal course: a command
   * sent without waiting, a preliminary "1xx" reply, or a read that ran out of time. The next
   * command first reads it away, or closes the connection when it does not come.
   */
  private awaitingFinal = false;
  /** The password, so that no text handed to the logger shows it. */
  private secret = '';
  private pendingRead: PendingRead | null = null;
  /** Aborts of the data transfers running on this connection, so that `disconnect` can end them. */
  private readonly transfers = new Set<() => void>();
  private disconnecting: Promise<boolean> | null = null;
  /** Counts disconnects, so that a connect overtaken by one gives up its new socket. */
  private generation = 0;

  constructor(
    readonly host: string,
    readonly port: number,
    options: FTPSocketOptions = {},
  ) {
    this.logger = options.logger ?? new NoOpLogger();
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.dataIdleTimeoutMs = options.dataIdleTimeoutMs ?? 30_000;
    this.resyncWaitMs = options.resyncWaitMs ?? RESYNC_WAIT_MS;
  }

  /** Opens the connection and logs in. Throws FTPException when either fails. */
  async connect(user: string, password: string): Promise<boolean> {
    this.logger.log('Connecting...');
    this.secret = password;
    this.dropSocket();
    const generation = this.generation;
    let socket: NetSocket;
    try {
      socket = await platform().net.connect(this.host, this.port, { timeoutMs: this.timeoutMs });
    } catch (error) {
      throw new FTPException(`Could not connect to ${this.host} (${this.port})`, errorText(error));
    }
    if (generation !== this.generation) {
      socket.destroy();
      throw new FTPException('Disconnected while connecting');
    }
    this.attach(socket);

    // The greeting is not read on its own: it may come back as the USER reply.
    const userReply = await this.sendCommand(`USER ${user}`);
    if (!(await this.isResponseOK(userReply, [220, 331], [520]))) {
      throw new FTPException(`Wrong username ${user}`, userReply);
    }
    const passReply = await this.sendCommand(`PASS ${password}`);
    if (!(await this.isResponseOK(passReply, [230], [530]))) {
      throw new FTPException('Wrong password', this.mask(passReply));
    }
    this.logger.log('Connected!');
    return true;
  }

  /** Writes one command line; answers its reply, or "" at once when `waitResponse` is false. */
  async sendCommand(command: string, options: { waitResponse?: boolean } = {}): Promise<string> {
    if (breaksCommandLine(command)) {
      throw new FTPException('Refused to send a command holding a line break or NUL');
    }
    if (this.awaitingFinal) await this.resync();
    this.logger.log(`> ${this.mask(maskCommand(command))}`);
    const socket = this.socket;
    if (!socket || this.closed) throw new FTPException('The FTP control connection is not open');
    await socket.write(encoder.encode(`${command}\r\n`));
    if (options.waitResponse ?? true) return this.readResponse();
    this.awaitingFinal = true;
    return '';
  }

  /**
   * After a failed transfer: reads away the reply the server still owes, within a short wait, or
   * closes the connection, so that no later command reads a stale reply. Never throws.
   */
  async settle(): Promise<void> {
    if (!this.awaitingFinal) return;
    try {
      await this.resync();
    } catch {
      // The connection is closed; the next command fails by its own rule.
    }
  }

  private async resync(): Promise<void> {
    const deadline = Date.now() + this.resyncWaitMs;
    while (this.awaitingFinal) {
      const left = deadline - Date.now();
      try {
        if (left <= 0) throw new FTPException('No reply');
        await this.readResponse(left);
      } catch {
        this.logger.log('The connection is out of step with the server: closing it');
        this.dropSocket();
        this.closed = true;
        this.awaitingFinal = false;
        throw new FTPException('The FTP control connection was out of step and is closed');
      }
    }
  }

  /**
   * Reads one reply: every byte received so far, once they end with a complete final reply line.
   * Looks at once, whenever bytes arrive, and at least every 200 ms; gives up after the time-out
   * (what has arrived by then is the reply; nothing at all fails the read). A reply longer than
   * 64 KiB fails at once and closes the connection.
   */
  readResponse(timeoutMs = this.timeoutMs): Promise<string> {
    if (this.pendingRead) return Promise.reject(new FTPException('A reply is already being read'));
    return new Promise<string>((resolve, reject) => {
      const finish = (): void => {
        clearInterval(interval);
        clearTimeout(deadline);
        this.pendingRead = null;
      };
      const look = (atDeadline: boolean): void => {
        if (this.scanner.bytes > MAX_REPLY_BYTES) {
          finish();
          this.dropSocket();
          this.closed = true;
          reject(new FTPException(`The reply is longer than ${MAX_REPLY_BYTES} bytes`));
        } else if (this.chunks.length > 0) {
          const complete = this.scanner.complete;
          if (!complete && !this.closed && !atDeadline) return;
          const text = latin1Decode(concatBytes(this.chunks));
          this.awaitingFinal = !complete || this.scanner.preliminary;
          this.chunks = [];
          this.scanner = new ReplyScanner();
          finish();
          const reply = text.trim();
          this.logger.log(`< ${this.mask(reply)}`);
          resolve(reply);
        } else if (this.closed || !this.socket) {
          finish();
          reject(new FTPException('The connection was closed before a reply came'));
        } else if (atDeadline) {
          finish();
          this.awaitingFinal = true;
          reject(new FTPException('Timeout reached for Receiving response !'));
        }
      };
      const interval = setInterval(() => look(false), REPLY_POLL_INTERVAL_MS);
      const deadline = setTimeout(() => look(true), timeoutMs);
      this.pendingRead = {
        look: () => look(false),
        fail: (error) => {
          finish();
          reject(error);
        },
      };
      look(false);
    });
  }

  /**
   * Sends QUIT (its failure is ignored) and closes the connection; always true.
   * A running data transfer is destroyed first and a waiting reply read fails, so the operation
   * in progress ends at once.
   */
  disconnect(): Promise<boolean> {
    this.disconnecting ??= this.runDisconnect().finally(() => {
      this.disconnecting = null;
    });
    return this.disconnecting;
  }

  /** Registers a running data transfer; the returned function unregisters it. */
  beginTransfer(abort: () => void): () => void {
    this.transfers.add(abort);
    return () => {
      this.transfers.delete(abort);
    };
  }

  private async runDisconnect(): Promise<boolean> {
    this.logger.log('Disconnecting...');
    this.generation++;
    for (const abort of [...this.transfers]) abort();
    this.transfers.clear();
    this.pendingRead?.fail(new FTPException('Disconnected while waiting for a reply'));
    // QUIT's reply is not looked at: a reply still owed need not be read first.
    this.awaitingFinal = false;
    try {
      await this.sendCommand('QUIT');
    } catch {
      // A missing connection or an unanswered QUIT changes nothing: the socket is closed below.
    }
    this.dropSocket();
    this.logger.log('Disconnected!');
    return true;
  }

  /** `_isResponseOK`: refused codes first, then accepted ones; else one more reply decides. */
  private async isResponseOK(reply: string, accepted: number[], refused: number[]): Promise<boolean> {
    if (TransferUtil.isResponseStartsWith(reply, refused)) return false;
    if (TransferUtil.isResponseStartsWith(reply, accepted)) return true;
    const next = await this.readResponse();
    return TransferUtil.isResponseStartsWith(next, accepted);
  }

  private attach(socket: NetSocket): void {
    this.socket = socket;
    this.chunks = [];
    this.scanner = new ReplyScanner();
    this.closed = false;
    this.awaitingFinal = false;
    this.subscriptions = [
      socket.onData((chunk) => {
        this.chunks.push(chunk);
        this.scanner.add(chunk);
        this.pendingRead?.look();
      }),
      socket.onError(() => {
        this.closed = true;
        this.pendingRead?.look();
      }),
      socket.onClose(() => {
        this.closed = true;
        this.pendingRead?.look();
      }),
    ];
  }

  private dropSocket(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    this.socket?.destroy();
    this.socket = null;
    this.chunks = [];
    this.scanner = new ReplyScanner();
    this.closed = false;
  }

  /** The text with the password masked, for the logger. */
  private mask(text: string): string {
    return maskSecret(text, this.secret);
  }
}

/** The command as loggers see it: the password of a PASS line is masked. */
function maskCommand(command: string): string {
  return /^PASS /i.test(command) ? 'PASS ****' : command;
}

function maskSecret(text: string, secret: string): string {
  return secret === '' ? text : text.split(secret).join('****');
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
