import type { FTPSocket } from '../ftpSocket';
import { TransferMode, TransferUtil } from '../util/transferUtil';

/** Commands on single remote files: size (also the existence test) and delete. */
export class FTPFile {
  constructor(private readonly socket: FTPSocket) {}

  /**
   * The size in bytes, or -1 when none was obtained (taken to mean the file is missing).
   * Servers that refuse SIZE in ASCII mode ("550") are asked again in image mode.
   */
  async size(path: string): Promise<number> {
    try {
      let reply = await this.socket.sendCommand(`SIZE ${path}`);
      if (TransferUtil.isResponseStartsWith(reply, [550])) {
        await TransferUtil.setTransferMode(this.socket, TransferMode.binary);
        reply = await this.socket.sendCommand(`SIZE ${path}`);
        await TransferUtil.setTransferMode(this.socket, TransferMode.ascii);
      }
      const text = reply.split('213 ').join('').trim();
      if (!/^[+-]?\d+$/.test(text)) return -1;
      return Number.parseInt(text, 10);
    } catch {
      return -1;
    }
  }

  async exist(path: string): Promise<boolean> {
    return (await this.size(path)) !== -1;
  }

  /** DELE; true only when the server said "250" and the file has no size any more. DELE's own errors throw. */
  async delete(path: string): Promise<boolean> {
    const reply = await this.socket.sendCommand(`DELE ${path}`);
    const sizeAfter = await this.size(path);
    return sizeAfter === -1 && TransferUtil.isResponseStartsWith(reply, [250]);
  }
}
