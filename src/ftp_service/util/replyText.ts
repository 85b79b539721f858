// Helpers for the text of control-connection replies.

/** One character per byte (ISO 8859-1), as FTP replies are read. */
export function latin1Decode(bytes: Uint8Array): string {
  let text = '';
  const step = 8192;
  for (let i = 0; i < bytes.length; i += step) {
    text += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return text;
}

/**
 * Follows the bytes of a reply as they arrive, each byte looked at once: how many there are and
 * whether they end with a complete final reply line, one that starts with three digits followed by
 * a blank or by the line end, terminated by a line feed. Bytes that stop inside a line, or after a
 * "123-" continuation line, are still waiting for the rest of their reply.
 */
export class ReplyScanner {
  bytes = 0;
  /** The first four bytes of the line being received. */
  private head: number[] = [];
  private lastHead: number[] = [];
  private endsWithLineFeed = false;

  add(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    for (const byte of chunk) {
      if (byte === 0x0a) {
        this.lastHead = this.head;
        this.head = [];
      } else if (this.head.length < 4) {
        this.head.push(byte);
      }
    }
    if (chunk.length > 0) this.endsWithLineFeed = chunk[chunk.length - 1] === 0x0a;
  }

  get complete(): boolean {
    if (!this.endsWithLineFeed) return false;
    const h = this.lastHead;
    const digits = h.length >= 3 && h.slice(0, 3).every((b) => b >= 0x30 && b <= 0x39);
    return digits && (h.length === 3 || h[3] === 0x20 || h[3] === 0x0d);
  }

  /** The final line is a preliminary reply ("1xx"): the command's last word is still to come. */
  get preliminary(): boolean {
    return this.complete && this.lastHead[0] === 0x31;
  }
}

/** True when the text ends with a complete final reply line (see `ReplyScanner`). */
export function endsWithFinalReplyLine(text: string): boolean {
  const scanner = new ReplyScanner();
  scanner.add(Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff));
  return scanner.complete;
}

/** True when the text holds a carriage return, a line feed or a NUL, which would break a command line. */
export function breaksCommandLine(text: string): boolean {
  return /[\r\n\0]/.test(text);
}
