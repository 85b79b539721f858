import { FTPException } from '../ftpExceptions';

/** The part of the control connection these steps use (the client's socket is one). */
export interface ControlChannel {
  sendCommand(command: string): Promise<string>;
  readResponse(): Promise<string>;
}

/** The FTP transfer type, with the command that selects it. */
export enum TransferMode {
  ascii = 'TYPE A',
  binary = 'TYPE I',
}

/** Steps shared by every data transfer, and the reply-code test of the whole client. */
export class TransferUtil {
  /** True as soon as one line of the reply starts with one of the codes (lines are not trimmed). */
  static isResponseStartsWith(reply: string | null | undefined, codes: readonly number[]): boolean {
    if (reply === null || reply === undefined) return false;
    for (const line of reply.split('\n')) {
      for (const code of codes) {
        if (line.startsWith(String(code))) return true;
      }
    }
    return false;
  }

  /** Selects the transfer type; what the server answers does not matter. */
  static async setTransferMode(socket: ControlChannel, mode: TransferMode): Promise<void> {
    await socket.sendCommand(mode);
  }

  /** Sends EPSV and answers its "229" reply. */
  static async enterPassiveMode(socket: ControlChannel): Promise<string> {
    const reply = await socket.sendCommand('EPSV');
    if (!TransferUtil.isResponseStartsWith(reply, [229])) {
      throw new FTPException('Could not start Passive Mode', reply);
    }
    return reply;
  }

  /**
   * The data port of an EPSV reply "... (|||PORT|)": the text from four places after "(" up to the
   * character before ")". Without both parentheses the whole reply is read. Null when it is no number.
   */
  static parsePort(reply: string): number | null {
    const open = reply.indexOf('(');
    const close = reply.indexOf(')');
    const text = open >= 0 && close >= 0 ? reply.slice(open + 4, close - 1) : reply;
    const trimmed = text.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) return null;
    return Number.parseInt(trimmed, 10);
  }

  /** Reads the reply that must announce the transfer ("150"). */
  static async checkIsConnectionAccepted(socket: ControlChannel): Promise<string> {
    const reply = await socket.readResponse();
    if (!TransferUtil.isResponseStartsWith(reply, [150])) {
      throw new FTPException('Connection refused. ', reply);
    }
    return reply;
  }

  /**
   * Confirms a finished transfer. The "150" reply confirms it already when a line of it starts with "226"
   * (both arrived in one read); a "150" whose text merely contains "226" does not. Otherwise the next
   * reply must be the "226".
   */
  static async checkTransferOK(socket: ControlChannel, acceptedReply: string): Promise<string> {
    if (TransferUtil.isResponseStartsWith(acceptedReply, [226])) return acceptedReply;
    const reply = await socket.readResponse();
    if (!TransferUtil.isResponseStartsWith(reply, [226])) {
      throw new FTPException('Transfer Error.', reply);
    }
    return reply;
  }
}
