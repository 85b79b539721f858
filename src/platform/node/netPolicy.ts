// Which TCP endpoints the app may reach: the recorder's address on its configured ports, plus the
// FTP data ports the recorder itself announced on a control connection. Everything else is refused
// before a socket is opened.
import { refused } from './errors';

/** Longest control line kept while waiting for its end; FTP replies are far shorter. */
const maxLine = 4096;

export class NetPolicy {
  private readonly fixedPorts: Set<number>;
  private readonly announced = new Set<number>();

  constructor(
    readonly recorderHost: string,
    ports: Iterable<number>,
    readonly ftpPort: number,
  ) {
    this.fixedPorts = new Set(ports);
  }

  /** Throws a REFUSED PlatformError unless (host, port) may be reached. */
  check(host: string, port: number): void {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw refused(`Port ${String(port)} is not a valid TCP port`);
    }
    if (host !== this.recorderHost) {
      throw refused(`Connections go only to the recorder at ${this.recorderHost}, not to ${host}`);
    }
    if (!this.fixedPorts.has(port) && !this.announced.has(port)) {
      throw refused(`Port ${port} is not one of the recorder's services (nor an FTP data port it announced)`);
    }
  }

  /** A watcher of the replies on a connection to (host, port); null when it is not FTP control. */
  controlWatcher(host: string, port: number): ((chunk: Uint8Array) => void) | null {
    if (host !== this.recorderHost || port !== this.ftpPort) return null;
    let partial = '';
    return (chunk) => {
      const text = partial + Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
      const lines = text.split('\n');
      partial = (lines.pop() ?? '').slice(-maxLine);
      for (const line of lines) this.noteReply(line);
    };
  }

  private noteReply(line: string): void {
    const extended = /^229[ -].*\((.)\1\1(\d{1,5})\1\)/.exec(line);
    if (extended) return this.allow(Number(extended[2]));
    const passive = /^227[ -].*?(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3}),(\d{1,3})/.exec(line);
    if (passive) {
      const [, a, b, c, d, hi, lo] = passive;
      // Only an announcement of the recorder's own address opens a port.
      if (`${a}.${b}.${c}.${d}` === this.recorderHost) this.allow(Number(hi) * 256 + Number(lo));
    }
  }

  private allow(port: number): void {
    if (port >= 1 && port <= 65535) this.announced.add(port);
  }
}
