// Which TCP endpoints the app may reach: the recorder's address on its configured ports, plus an
// FTP data port the recorder announced in its reply to a PASV or EPSV that the same page sent on
// an FTP control connection: one connection per announcement, soon after it, and never to a port
// of this host itself. Everything else is refused before a socket is opened.
import { refused } from './errors';

/** Longest control line kept while waiting for its end; FTP replies are far shorter. */
const maxLine = 4096;

/** How long an announced data port may be connected to, ms. */
export const dataPortGrantMs = 10_000;

interface Grant {
  port: number;
  expires: number;
}

export class NetPolicy {
  private readonly fixedPorts: Set<number>;
  /** Ports of this host (its own server): never a data port, whatever is announced. */
  private readonly ownPorts = new Set<number>();
  /** For the platform's own users (tests, in-process callers); each page gets its own scope. */
  readonly shared: NetScope;

  constructor(
    readonly recorderHost: string,
    ports: Iterable<number>,
    readonly ftpPort: number,
    readonly now: () => number = Date.now,
  ) {
    this.fixedPorts = new Set(ports);
    this.shared = this.scope();
  }

  /** A port this host listens on; refused as a data port from now on. */
  forbidPort(port: number): void {
    this.ownPorts.add(port);
  }

  /** A fresh set of data-port grants, for one page's connections. */
  scope(): NetScope {
    return new NetScope(this);
  }

  /** Throws a REFUSED PlatformError unless (host, port) is one of the recorder's services. */
  checkAddress(host: string, port: number): boolean {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw refused(`Port ${String(port)} is not a valid TCP port`);
    }
    if (host !== this.recorderHost) {
      throw refused(`Connections go only to the recorder at ${this.recorderHost}, not to ${host}`);
    }
    return this.fixedPorts.has(port);
  }

  mayGrant(port: number): boolean {
    return port >= 1 && port <= 65535 && !this.ownPorts.has(port) && !this.fixedPorts.has(port);
  }
}

/** The data-port grants of one page. */
export class NetScope {
  private grants: Grant[] = [];

  constructor(private readonly policy: NetPolicy) {}

  /** Throws a REFUSED PlatformError unless (host, port) may be reached; uses up a data-port grant. */
  check(host: string, port: number): void {
    if (this.policy.checkAddress(host, port)) return;
    const now = this.policy.now();
    this.grants = this.grants.filter((g) => g.expires > now);
    const index = this.grants.findIndex((g) => g.port === port);
    if (index < 0) {
      throw refused(`Port ${port} is not one of the recorder's services (nor an FTP data port it announced)`);
    }
    this.grants.splice(index, 1);
  }

  /** The watch of an FTP control connection to (host, port); null when it is not one. */
  controlLink(host: string, port: number): FtpControlWatch | null {
    if (host !== this.policy.recorderHost || port !== this.policy.ftpPort) return null;
    return new FtpControlWatch(this.policy.recorderHost, (p) => this.grant(p));
  }

  private grant(port: number): void {
    if (!this.policy.mayGrant(port)) return;
    this.grants.push({ port, expires: this.policy.now() + dataPortGrantMs });
  }
}

/**
 * Follows one FTP control connection: what the page sends must be whole command lines, and each
 * final reply is matched with the command it answers, so that only the answer to a PASV or EPSV
 * can announce a data port.
 */
export class FtpControlWatch {
  /** Verbs of the commands sent and not yet answered, oldest first. */
  private readonly unanswered: string[] = [];
  private partial = '';
  /** The code of a multi-line reply whose last line has not come yet. */
  private openCode: string | null = null;
  /** The first final reply of a connection is the server's greeting, which answers no command. */
  private greeted = false;

  constructor(
    private readonly recorderHost: string,
    private readonly announce: (port: number) => void,
  ) {}

  /** Throws a REFUSED PlatformError unless `bytes` are whole lines ending in CRLF, without other CR, LF or NUL. */
  outgoing(bytes: Uint8Array): void {
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
    if (!text.endsWith('\r\n')) throw refused('An FTP command must be a whole line ending in CRLF');
    const lines = text.slice(0, -2).split('\r\n');
    for (const line of lines) {
      if (/[\r\n\0]/.test(line)) throw refused('An FTP command may hold no other CR, LF or NUL');
    }
    for (const line of lines) this.unanswered.push((line.split(' ')[0] ?? '').toUpperCase());
  }

  incoming(chunk: Uint8Array): void {
    const text =
      this.partial + Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
    const lines = text.split('\n');
    this.partial = (lines.pop() ?? '').slice(-maxLine);
    for (const line of lines) this.line(line.endsWith('\r') ? line.slice(0, -1) : line);
  }

  private line(line: string): void {
    if (this.openCode !== null) {
      if (line.startsWith(`${this.openCode} `)) {
        const code = this.openCode;
        this.openCode = null;
        this.reply(code, line);
      }
      return;
    }
    const m = /^(\d{3})([ -])/.exec(line);
    if (!m) return;
    if (m[2] === '-') this.openCode = m[1] ?? null;
    else this.reply(m[1] ?? '', line);
  }

  /** A whole reply, with its last line. */
  private reply(code: string, last: string): void {
    // 1xx replies are preliminary: the command still has its final reply to come.
    if (code.startsWith('1')) return;
    if (!this.greeted) {
      this.greeted = true;
      return;
    }
    const command = this.unanswered.shift();
    if (code === '229' && command === 'EPSV') {
      const extended = /\((.)\1\1(\d{1,5})\1\)/.exec(last);
      if (extended) this.announce(Number(extended[2]));
    } else if (code === '227' && command === 'PASV') {
      const passive = /(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3})/.exec(last);
      if (passive) {
        const [, a, b, c, d, hi, lo] = passive;
        // Only an announcement of the recorder's own address opens a port.
        if (`${a}.${b}.${c}.${d}` === this.recorderHost) this.announce(Number(hi) * 256 + Number(lo));
      }
    }
  }
}
