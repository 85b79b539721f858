import { ErrorCode, PlatformError, platform, type FileDownload as DataDownload } from '../../platform';
import type { FTPLogger } from '../debug/noopLog';
import type { FTPSocket } from '../ftpSocket';
import { FTPException } from '../ftpExceptions';
import { TransferMode, TransferUtil } from '../util/transferUtil';
import { FTPFile } from './file';

/** Progress of a download: the received share rounded to two decimals (100 when the size is 0), and the bytes. */
export type DownloadProgress = (value: number, received: number) => void;

export interface DownloadFileOptions {
  /**
   * Runs once every byte is in and the server confirmed, just before the file is moved under its
   * name (a crash marker is dropped here). When it throws, the download fails and leaves no file.
   */
  beforeCommit?: () => Promise<void>;
}

/** received ÷ size, rounded to two decimals; 100 when that is no finite number (a size of 0). */
export function progressValue(received: number, size: number): number {
  const value = Number((received / size).toFixed(2));
  return Number.isFinite(value) ? value : 100;
}

/**
 * Throws unless `localFile` may be written: a path inside the storage whose folder exists and that
 * is not a folder itself. Checked before any command goes out, so a refused target costs the
 * connection nothing.
 */
async function checkLocalTarget(localFile: string): Promise<void> {
  const files = platform().files;
  const cut = localFile.replace(/\/+$/, '').lastIndexOf('/');
  const folder = cut < 0 ? '' : localFile.slice(0, cut);
  const [entry, parent] = await Promise.all([files.stat(localFile), files.stat(folder)]);
  if (parent === null || parent.kind !== 'dir') {
    throw new PlatformError(ErrorCode.notFound, `The folder of "${localFile}" does not exist`);
  }
  if (entry !== null && entry.kind === 'dir') {
    throw new PlatformError(ErrorCode.io, `"${localFile}" is a folder`);
  }
}

/** Downloads one remote file; the bytes go from the data connection straight into the local file. */
export class FileDownload {
  constructor(
    private readonly socket: FTPSocket,
    private readonly mode: TransferMode,
    private readonly logger: FTPLogger,
  ) {}

  /**
   * RETR of `remotePath` into `localFile` (relative to the storage root). True only when every byte of the
   * reported size arrived and the server confirmed the transfer ("226"); the file then appears under its
   * name. Any failure answers false and leaves no file under that name. Never throws.
   */
  async downloadFile(
    remotePath: string,
    localFile: string,
    onProgress: DownloadProgress,
    options: DownloadFileOptions = {},
  ): Promise<boolean> {
    this.logger.log(`Download ${remotePath} to ${localFile}`);
    let transfer: DataDownload | null = null;
    let cancelled = false;
    const unregister = this.socket.beginTransfer(() => {
      cancelled = true;
      transfer?.cancel();
    });
    try {
      await checkLocalTarget(localFile);
      const size = await new FTPFile(this.socket).size(remotePath);
      if (size === -1) throw new FTPException(`Remote File ${remotePath} does not exist!`);
      await TransferUtil.setTransferMode(this.socket, this.mode);
      const passiveReply = await TransferUtil.enterPassiveMode(this.socket);
      await this.socket.sendCommand(`RETR ${remotePath}`, { waitResponse: false });
      const port = TransferUtil.parsePort(passiveReply);
      if (port === null) throw new FTPException('No data port in the passive reply', passiveReply);
      this.logger.log(`Opening DataSocket to Port ${port}`);

      // Progress is reported once the server has accepted the transfer ("150").
      let accepted = false;
      let latest = 0;
      let reported = 0;
      const report = (bytes: number): void => {
        if (bytes === reported) return;
        reported = bytes;
        onProgress(progressValue(bytes, size), bytes);
      };
      transfer = await platform().net.download(this.socket.host, port, {
        path: localFile,
        timeoutMs: this.socket.timeoutMs,
        idleTimeoutMs: this.socket.dataIdleTimeoutMs,
        onProgress: (bytes) => {
          latest = bytes;
          if (accepted) report(bytes);
        },
      });
      transfer.done.catch(() => {});
      if (cancelled) transfer.cancel();

      const acceptedReply = await TransferUtil.checkIsConnectionAccepted(this.socket);
      accepted = true;
      this.logger.log('Start downloading...');
      report(latest);
      const { bytes } = await transfer.done;
      report(bytes);

      const completed = size > 0 && bytes === size;
      if (completed) {
        await TransferUtil.checkTransferOK(this.socket, acceptedReply);
        await options.beforeCommit?.();
        await transfer.commit();
      } else {
        await transfer.discard();
        // The 226 that was not read must not answer a later command.
        await this.socket.settle();
      }
      transfer = null;
      this.logger.log('File Downloaded!');
      return completed;
    } catch (error) {
      console.log(errorLine(error));
      if (transfer) {
        transfer.cancel();
        await transfer.discard().catch(() => {});
      }
      await this.socket.settle();
      return false;
    } finally {
      unregister();
    }
  }
}

function errorLine(error: unknown): string {
  if (error instanceof FTPException) return `Download_FTP >> error caught: ${error.toString()}`;
  const text = error instanceof Error ? error.message : String(error);
  if (error instanceof PlatformError && (error.code === ErrorCode.io || error.code === ErrorCode.notFound)) {
    return `Download_Files >> error caught: ${text}`;
  }
  return `FTP_download_error_caught >> error caught: ${text}`;
}
