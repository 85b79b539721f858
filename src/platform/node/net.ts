// TCP sockets to the recorder, and downloads that stream a connection straight into a file.
import { createWriteStream, type WriteStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { connect as tcpConnect, type Socket } from 'node:net';
import { basename, dirname } from 'node:path';
import {
  ErrorCode,
  PlatformError,
  type ConnectOptions,
  type DownloadOptions,
  type DownloadResult,
  type FileDownload,
  type NetService,
  type NetSocket,
  type Unsubscribe,
} from '../index';
import { SocketEvents } from '../socketEvents';
import { toPlatformError } from './errors';
import type { NodeFiles } from './files';
import type { FtpControlWatch, NetScope } from './netPolicy';
import type { PartialFile } from './partialFolder';

/** Progress is reported at most this often (plus once at the end). */
const progressEveryMs = 50;

/** Longest wait a timer can hold (a larger one would fire at once). */
const longestTimerMs = 2 ** 31 - 1;

/** A time-out as a timer can take it: at least 1 ms, at most the timer's range. */
export function timerMs(ms: number): number {
  if (Number.isNaN(ms)) return 1;
  return Math.min(longestTimerMs, Math.max(1, ms));
}

/** Opens a connection, failing with ETIMEDOUT when it is not up within `timeoutMs`. */
function openSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host, port });
    socket.setNoDelay(true);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new PlatformError(ErrorCode.timeout, `No connection to ${host}:${port} within ${timeoutMs} ms`));
    }, timerMs(timeoutMs));
    const onError = (error: Error) => {
      clearTimeout(timer);
      reject(toPlatformError(error, `Connecting to ${host}:${port} failed`));
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

class NodeNetSocket implements NetSocket {
  private readonly events = new SocketEvents();
  private flowing = false;
  private held = false;

  constructor(
    private readonly socket: Socket,
    private readonly label: string,
    private readonly control: FtpControlWatch | null,
  ) {
    socket.on('error', (error) => this.events.emitError(toPlatformError(error, `Connection to ${label}`)));
    socket.on('close', () => this.events.emitClose());
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.events.closed || this.socket.destroyed) {
      return Promise.reject(new PlatformError(ErrorCode.io, `The connection to ${this.label} is closed`));
    }
    try {
      this.control?.outgoing(bytes);
    } catch (error) {
      return Promise.reject(toPlatformError(error, `Sending to ${this.label}`));
    }
    return new Promise((resolve, reject) => {
      this.socket.write(bytes, (error) =>
        error ? reject(toPlatformError(error, `Sending to ${this.label}`)) : resolve(),
      );
    });
  }

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    const off = this.events.onData(listener);
    // Bytes wait in the socket until someone reads them, so none is lost before the first listener.
    if (!this.flowing) {
      this.flowing = true;
      this.socket.on('data', (chunk: Buffer) => {
        this.control?.incoming(chunk);
        this.events.emitData(chunk);
      });
      if (!this.held) this.socket.resume();
    }
    return off;
  }

  /** Stops reading (the bytes wait in the socket and the peer slows down) until `resume`. */
  pause(): void {
    this.held = true;
    this.socket.pause();
  }

  resume(): void {
    this.held = false;
    if (this.flowing) this.socket.resume();
  }

  onError(listener: (error: PlatformError) => void): Unsubscribe {
    return this.events.onError(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.events.onClose(listener);
  }

  destroy(): void {
    this.events.dropReaders();
    this.socket.destroy();
  }
}

class NodeFileDownload implements FileDownload {
  readonly done: Promise<DownloadResult>;
  private settled: 'running' | 'done' | 'failed' = 'running';
  private committed = false;
  private cancelError: PlatformError | null = null;

  constructor(
    private readonly socket: Socket,
    private readonly file: WriteStream,
    private readonly temp: PartialFile,
    private readonly target: string,
    private readonly label: string,
    options: DownloadOptions,
  ) {
    let bytes = 0;
    let lastReport = 0;
    const report = options.onProgress;
    if (report) {
      socket.on('data', (chunk: Buffer) => {
        bytes += chunk.byteLength;
        const now = Date.now();
        if (now - lastReport >= progressEveryMs) {
          lastReport = now;
          report(bytes);
        }
      });
    } else {
      socket.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
    }
    if (options.idleTimeoutMs && options.idleTimeoutMs > 0) {
      socket.setTimeout(timerMs(options.idleTimeoutMs), () => {
        socket.destroy(
          new PlatformError(ErrorCode.timeout, `No data from ${label} for ${options.idleTimeoutMs} ms`),
        );
      });
    }

    this.done = new Promise<DownloadResult>((resolve, reject) => {
      let failure: unknown = null;
      let fileClosed = false;
      let socketEnded = false;
      const finish = () => {
        if (!fileClosed) return;
        // Settle only when the file is closed: after that, no byte can reach it.
        const error = this.cancelError ?? failure ?? (socketEnded ? null : new Error('the connection broke'));
        if (error) {
          this.settled = 'failed';
          reject(toPlatformError(error, `Download from ${label}`));
        } else {
          this.settled = 'done';
          report?.(bytes);
          resolve({ bytes });
        }
      };
      socket.on('end', () => (socketEnded = true));
      socket.on('error', (error) => {
        failure ??= error;
        file.destroy();
      });
      socket.on('close', () => {
        if (!socketEnded) file.destroy();
      });
      file.on('error', (error) => {
        failure ??= error;
        socket.destroy();
      });
      if (file.closed) fileClosed = true;
      file.on('close', () => {
        fileClosed = true;
        finish();
      });
      socket.pipe(file);
      if (socket.destroyed) file.destroy();
    });
    // Callers may only look at `done` later; a failure is still reported there.
    this.done.catch(() => {});
  }

  cancel(): void {
    if (this.settled !== 'running' || this.cancelError) return;
    this.cancelError = new PlatformError(ErrorCode.aborted, `The download from ${this.label} was cancelled`);
    this.socket.unpipe(this.file);
    this.socket.destroy();
    // Drops whatever is still buffered for the file; `done` settles once it is closed.
    this.file.destroy();
  }

  async commit(): Promise<void> {
    if (this.committed) return;
    try {
      await this.done;
    } catch (error) {
      throw toPlatformError(error, `Cannot keep the failed download of "${basename(this.target)}"`);
    }
    try {
      await this.temp.commit(this.target);
      this.committed = true;
    } catch (error) {
      throw toPlatformError(error, `Could not move the download into "${basename(this.target)}"`);
    }
  }

  async discard(): Promise<void> {
    if (this.committed) return;
    this.cancel();
    await this.done.catch(() => {});
    await this.temp.discard();
  }
}

export class NodeNet implements NetService {
  /** `policy`: the grants of the one page (or in-process user) this service serves. */
  constructor(
    private readonly policy: NetScope,
    private readonly files: NodeFiles,
  ) {}

  async connect(host: string, port: number, options: ConnectOptions): Promise<NetSocket> {
    this.policy.check(host, port);
    const socket = await openSocket(host, port, options.timeoutMs);
    return new NodeNetSocket(socket, `${host}:${port}`, this.policy.controlLink(host, port));
  }

  async download(host: string, port: number, options: DownloadOptions): Promise<FileDownload> {
    this.policy.check(host, port);
    const target = await this.files.confined.resolveFile(options.path);
    // The file first: a download that cannot be stored fails before the connection is made, and
    // one whose folder is missing does not fail only at the rename, after the whole transfer.
    const folder = await stat(dirname(target)).catch(() => null);
    if (folder === null || !folder.isDirectory()) {
      throw new PlatformError(
        ErrorCode.notFound,
        `Cannot store the download in "${options.path}": its folder does not exist`,
      );
    }
    let temp: PartialFile | null = null;
    let file: WriteStream;
    try {
      temp = await this.files.partial.reserve('download');
      file = createWriteStream(temp.path, { flags: 'wx', highWaterMark: 1 << 20 });
      await new Promise<void>((resolve, reject) => {
        file.once('open', () => resolve());
        file.once('error', reject);
      });
    } catch (error) {
      await temp?.discard();
      throw toPlatformError(error, `Cannot store the download in "${options.path}"`);
    }
    let socket: Socket;
    try {
      socket = await openSocket(host, port, options.timeoutMs);
    } catch (error) {
      file.destroy();
      await new Promise<void>((resolve) => (file.closed ? resolve() : file.once('close', () => resolve())));
      await temp.discard();
      throw error;
    }
    return new NodeFileDownload(socket, file, temp, target, `${host}:${port}`, options);
  }
}
