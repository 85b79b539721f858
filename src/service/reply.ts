// The result record of a recorder request and the reading of the recorder's replies.

/** Outcome of one recorder request. Failures are results, never thrown errors. */
export class ConnResult {
  constructor(
    public success: boolean,
    public message: string,
  ) {}
}

/** Each byte becomes the character of the same code (the reply is not decoded as UTF-8). */
export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  // Chunks keep the call stack small for long replies.
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

/** The reply's lines: the text trimmed at both ends and split at every CR LF. */
export function replyLines(text: string): string[] {
  return text.trim().split('\r\n');
}

/**
 * The status test: the second word of line 0 (words separated by single blanks) is "200".
 * A status line without a second word is a failure.
 */
export function statusIs200(lines: readonly string[]): boolean {
  const words = (lines[0] ?? '').split(' ');
  return words.length > 1 && words[1] === '200';
}

/** A reply that cannot be read where its reader needs a value. */
export class ReplyFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyFormatError';
  }
}

/** The key of a reply line: the text before the first colon (the whole line without one). */
export function lineKey(line: string): string {
  const colon = line.indexOf(':');
  return colon < 0 ? line : line.slice(0, colon);
}

/** The value of a reply line: between the first and the second colon, or to the end. */
export function lineValue(line: string): string {
  const parts = line.split(':');
  const value = parts[1];
  if (value === undefined) throw new ReplyFormatError(`no value in line "${line}"`);
  return value;
}

/** The value of the reply's line `index`; an error when the reply has no such line. */
export function fixedLineValue(lines: readonly string[], index: number): string {
  const line = lines[index];
  if (line === undefined) throw new ReplyFormatError(`the reply has no line ${index}`);
  return lineValue(line);
}

/** A decimal integer text, as the recorder writes it. */
export function parseInteger(text: string): number {
  if (!/^[+-]?\d+$/.test(text.trim())) throw new ReplyFormatError(`not an integer: "${text}"`);
  return Number.parseInt(text.trim(), 10);
}

/** A decimal number text read as a double. */
export function parseReal(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t))
    throw new ReplyFormatError(`not a number: "${text}"`);
  return Number(t);
}

/** A recorder flag: true exactly when the value is "1". */
export function isFlagOn(value: string): boolean {
  return value === '1';
}

/** Text of any thrown value, for log lines. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
