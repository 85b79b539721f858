import { FTPEntry } from '../dto/FTPEntry';
import type { FTPSocket } from '../ftpSocket';
import { FTPException } from '../ftpExceptions';
import { openDataReceiver } from '../util/dataConnection';
import { CommandListTypeEnum, DIR_LIST_COMMAND } from '../util/extenstion';
import { latin1Decode } from '../util/replyText';
import { TransferMode, TransferUtil } from '../util/transferUtil';

/**
 * The recorder's clip-name test for one listing line. Answers the clip's name (the text after the
 * line's last ";", without the blank that follows the facts), or null when the line is no clip:
 * four "_" fields, the first ending in the letter "F" or "R", the middle two of 14 characters each.
 * Names that could act as a path (a "/", "\\") or hold a NUL or another control character are refused.
 */
export function clipNameOf(piece: string): string | null {
  const trimmed = piece.trim();
  const text = trimmed.slice(trimmed.lastIndexOf(';') + 1);
  const fields = text.split('_');
  if (fields.length !== 4) return null;
  const first = fields[0] ?? '';
  const letter = first.slice(first.lastIndexOf(' ') + 1);
  if (letter !== 'F' && letter !== 'R') return null;
  if (fields[1]?.length !== 14 || fields[2]?.length !== 14) return null;
  const name = text.trimStart();
  if (name === '' || /[/\\\u0000-\u001f\u007f-\u009f]/.test(name)) return null;
  return name;
}

/** Folder commands on one control connection. */
export class FTPDirectory {
  constructor(private readonly socket: FTPSocket) {}

  /** CWD; true when the server changed into the folder ("250"). Reply time-outs and socket errors throw. */
  async changeDirectory(path: string): Promise<boolean> {
    const reply = await this.socket.sendCommand(`CWD ${path}`);
    return TransferUtil.isResponseStartsWith(reply, [250]);
  }

  /** The clip entries of the server's current folder, in listing order; null when the listing fails. */
  async listDirectoryContent(): Promise<FTPEntry[] | null> {
    let bytes: Uint8Array;
    try {
      bytes = await this.fetchListing();
    } catch {
      await this.socket.settle();
      return null;
    }
    const entries: FTPEntry[] = [];
    for (const piece of latin1Decode(bytes).split('\n')) {
      const name = clipNameOf(piece);
      if (name === null) continue;
      try {
        entries.push(FTPEntry.parse(piece).withName(name));
      } catch {
        // A line whose facts cannot be read is left out; the others still count.
      }
    }
    return entries;
  }

  private async fetchListing(): Promise<Uint8Array> {
    await TransferUtil.setTransferMode(this.socket, TransferMode.ascii);
    const passiveReply = await TransferUtil.enterPassiveMode(this.socket);
    await this.socket.sendCommand(CommandListTypeEnum.describeEnum(DIR_LIST_COMMAND.MLSD), {
      waitResponse: false,
    });
    const port = TransferUtil.parsePort(passiveReply);
    if (port === null) throw new FTPException('No data port in the passive reply', passiveReply);
    const data = await openDataReceiver(this.socket, port);
    let bytes: Uint8Array;
    let accepted: string;
    try {
      accepted = await TransferUtil.checkIsConnectionAccepted(this.socket);
      bytes = await data.finished;
    } finally {
      data.close();
    }
    await TransferUtil.checkTransferOK(this.socket, accepted);
    return bytes;
  }
}
