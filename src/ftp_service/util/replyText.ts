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
 * True when the text ends with a complete final reply line: a line that starts with three digits and a blank
 * and is terminated by a line feed. Text that stops inside a line, or after a "123-" continuation line,
 * is still waiting for the rest of its reply.
 */
export function endsWithFinalReplyLine(text: string): boolean {
  if (!text.endsWith('\n')) return false;
  const body = text.replace(/\r?\n$/, '');
  const start = body.lastIndexOf('\n') + 1;
  return /^\d{3} /.test(body.slice(start));
}

/** True when the text holds a carriage return, a line feed or a NUL, which would break a command line. */
export function breaksCommandLine(text: string): boolean {
  return /[\r\n\0]/.test(text);
}
