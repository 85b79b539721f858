// The fault controls of a running stand-in recorder, as tests and the HTTP control endpoint call them.
import type { ReplyMode, ValueFault } from './commandPort';
import type { FtpMode } from './ftpServer';
import type { BrokenMode } from './httpFileServer';

export interface RecorderControl {
  /** Refuse (true) or accept again (false) new connections on a TCP port of the recorder. */
  refuseConnections(on: boolean, service?: 'command' | 'heartbeat'): Promise<void>;
  /** silent: accept and never answer; close: close without answering; answer: normal. */
  setReplyMode(mode: ReplyMode, count?: number): void;
  /** Status line of the next replies, e.g. "HTTP/1.1 500 Internal Server Error" or "OK"; null restores it. */
  setStatusLine(line: string | null, count?: number): void;
  /** Sends the next `count` replies in two writes. */
  splitNextReply(count?: number): void;
  /** Delay before every reply, ms (0 for none). */
  setReplyDelay(ms: number): void;
  /** Missing, empty, non-numeric or out-of-order values in the next parameter replies; null clears it. */
  setValueFault(fault: ValueFault | null, count?: number): void;
  /** Clears every command-port fault. */
  clearFaults(): void;
  pushHeartbeat(byte: number): void;
  stopHeartbeat(): void;
  startHeartbeat(): void;
  setHeartbeatInterval(ms: number): void;
  /** Sends byte 5 on the heartbeat port, then refuses connections on both TCP ports. */
  shutdown(): Promise<void>;
  /** Undoes shutdown: both TCP ports accept again and the heartbeat beats. */
  powerOn(): Promise<void>;
  /** Takes the card out: byte 4 on the heartbeat port; FTP and HTTP no longer reach its files. */
  removeSdCard(): Promise<void>;
  /** Puts the card back: byte 3 on the heartbeat port. */
  insertSdCard(): Promise<void>;
  /** Makes the next SD-card format end with status -1. */
  failNextFormat(): void;
  setFirmware(version: string, flavour?: string): void;
  setCameraError(errors: { front?: boolean; rear?: boolean }): void;
  /** The next `count` FTP downloads stop half-way: the data connection closes and the server answers 426. */
  stopFtpTransfersHalfway(count?: number): Promise<void>;
  /** FTP data connections opened from now on send at most this many bytes a second; 0 lifts the limit. */
  limitFtpRate(bytesPerSecond: number): Promise<void>;
  /** Makes a card file (e.g. "NORMAL/F_....MP4") unreadable over HTTP: status 500 ('error') or zeroed bytes ('corrupt'). */
  breakHttpFile(relPath: string, mode?: BrokenMode): void;
  /** Makes every file readable over HTTP again. */
  repairHttpFiles(): void;
  /** New FTP connections: answered, refused with a reset, or accepted and never answered. */
  setFtpMode(mode: FtpMode): Promise<void>;
  /** Wait before the HTTP file server answers each request, ms (0 for none). */
  setHttpDelay(ms: number): void;
}
