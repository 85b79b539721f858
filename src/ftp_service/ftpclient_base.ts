import { platform } from '../platform';
import { FTPDirectory } from './commands/directory';
import { FTPFile } from './commands/file';
import { FileDownload, type DownloadFileOptions, type DownloadProgress } from './commands/fileDownload';
import { NoOpLogger, type FTPLogger } from './debug/noopLog';
import type { FTPEntry } from './dto/FTPEntry';
import { FTPSocket } from './ftpSocket';
import { TransferMode } from './util/transferUtil';

export interface FTPConnectOptions {
  logger?: FTPLogger;
  /** Connect time-out and reply limit (10 s unless a test shortens it). */
  timeoutMs?: number;
  /** Limit for a data connection that delivers nothing (30 s unless a test shortens it). */
  dataIdleTimeoutMs?: number;
  /** Wait for a reply left over from a failed transfer (2 s unless a test shortens it). */
  resyncWaitMs?: number;
}

/**
 * The FTP client of one job on the recorder's SD card: login from the settings, folder checks and
 * listings, size, delete and download. Nothing is sent before `connect`. `disconnect` may be called at any
 * time, also while another operation runs: that operation then ends by its own failure rule at once.
 */
export class FTPConnect {
  readonly user: string;
  readonly #password: string;
  readonly logger: FTPLogger;
  private readonly socket: FTPSocket;

  constructor(options: FTPConnectOptions = {}) {
    const config = platform().config;
    this.user = config.ftpUser;
    this.#password = config.ftpPassword;
    this.logger = options.logger ?? new NoOpLogger();
    this.socket = new FTPSocket(config.recorderHost, config.ports.ftp, {
      logger: this.logger,
      timeoutMs: options.timeoutMs,
      dataIdleTimeoutMs: options.dataIdleTimeoutMs,
      resyncWaitMs: options.resyncWaitMs,
    });
  }

  /** Opens the control connection and logs in; throws FTPException when either fails. */
  connect(): Promise<boolean> {
    return this.socket.connect(this.user, this.#password);
  }

  /** QUIT and close; always true, never throws. */
  disconnect(): Promise<boolean> {
    return this.socket.disconnect();
  }

  checkFolderExistence(path: string): Promise<boolean> {
    return this.changeDirectory(path);
  }

  /** True when the server changed into the folder; a reply time-out or socket error throws. */
  changeDirectory(path: string): Promise<boolean> {
    return new FTPDirectory(this.socket).changeDirectory(path);
  }

  /** The clip entries of the current folder; null when the listing fails. Never throws. */
  listDirectoryContent(): Promise<FTPEntry[] | null> {
    return new FTPDirectory(this.socket).listDirectoryContent();
  }

  /** True when SIZE gives a size. Never throws. */
  existFile(path: string): Promise<boolean> {
    return new FTPFile(this.socket).exist(path);
  }

  /** With `skip` true: false at once, nothing sent. Otherwise true when the file was deleted. */
  async deleteFile(path: string, skip: boolean): Promise<boolean> {
    if (skip) return false;
    return new FTPFile(this.socket).delete(path);
  }

  /** Downloads into `localFile` (relative to the storage root) with progress; false on any failure. */
  downloadFile(
    remotePath: string,
    localFile: string,
    onProgress: DownloadProgress,
    options?: DownloadFileOptions,
  ): Promise<boolean> {
    return new FileDownload(this.socket, TransferMode.binary, this.logger).downloadFile(
      remotePath,
      localFile,
      onProgress,
      options,
    );
  }
}
