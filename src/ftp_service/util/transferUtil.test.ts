/*
 * Checks the reply helpers with tables of raw reply strings, bytes and numbers, so no socket or
 * server is involved. The cases sit at the edges of the parsing rules: code prefixes, missing
 * parentheses, replies cut between chunks, and line endings. The last two groups pin progress
 * figures and the exception's text form.
 */
import { describe, expect, it } from 'vitest';
import { progressValue } from '../commands/fileDownload';
import { FTPException } from '../ftpExceptions';
import { breaksCommandLine, endsWithFinalReplyLine, latin1Decode, ReplyScanner } from './replyText';
import { TransferUtil } from './transferUtil';

// A code matches as a bare prefix of a line, so "5300 odd" counts as 530, while a leading blank or
// a code later in the line does not match.
describe('TransferUtil.isResponseStartsWith', () => {
  it.each([
    ['220 ready', [220, 331], true],
    ['220-Welcome\r\n331 Password required', [331], true],
    [' 230 indented', [230], false],
    ['150 Opening (226 bytes)', [226], false],
    ['150 Opening\r\n226 Transfer complete', [226], true],
    ['', [220], false],
    [null, [220], false],
    ['5300 odd', [530], true],
  ] as const)('%j with %j -> %s', (reply, codes, expected) => {
    expect(TransferUtil.isResponseStartsWith(reply, codes)).toBe(expected);
  });
});

// In "(|||5|)" the slice starts four places after "(" and stops before the last bar, leaving "5".
// Without parentheses the whole reply must be a number, so "12345" parses but the bare "|||40123|"
// reply gives null.
describe('TransferUtil.parsePort', () => {
  it.each([
    ['229 Entering extended passive mode (|||40123|).', 40123],
    ['229 Extended Passive mode OK (|||5|)', 5],
    ['229 Entering extended passive mode |||40123|', null],
    ['12345', 12345],
    ['229 (|||abc|)', null],
  ] as const)('%j -> %s', (reply, expected) => {
    expect(TransferUtil.parsePort(reply)).toBe(expected);
  });
});

// The fourth byte of a line decides: a blank or carriage return ends a reply, whereas the "-" of
// "220-" and the last "0" of "2500" do not.
describe('reply text', () => {
  it.each([
    ['220 ready\r\n', true],
    ['220 ready', false],
    ['220-Welcome\r\n', false],
    ['220-Welcome\r\n more\r\n220 ready\r\n', true],
    ['150 Opening\r\n226 Done\n', true],
    ['22', false],
    ['\r\n', false],
    ['250\r\n', true],
    ['250\n', true],
    ['2500\r\n', false],
    ['25x \r\n', false],
  ])('%j complete: %s', (text, expected) => {
    expect(endsWithFinalReplyLine(text)).toBe(expected);
  });

  it('follows a reply across chunks, looking at each byte once', () => {
    const scanner = new ReplyScanner();
    const states: Array<[boolean, boolean]> = [];
    for (const part of ['15', '0 Opening\r', '\n', '226 Do', 'ne\r\n']) {
      scanner.add(new TextEncoder().encode(part));
      states.push([scanner.complete, scanner.preliminary]);
    }
    // After "226 Do" the scanner is incomplete again although the 150 line had ended, because the
    // newest byte is no line feed.
    expect(states).toEqual([
      [false, false],
      [false, false],
      [true, true],
      [false, false],
      [true, false],
    ]);
    expect(scanner.bytes).toBe(23);
  });

  it('decodes one character per byte', () => {
    expect(latin1Decode(new Uint8Array([0x32, 0x30, 0x30, 0x20, 0xe9, 0x80, 0xff]))).toBe(
      '200 \u00e9\u0080\u00ff',
    );
    // 20000 bytes exceed the 8192-byte step, so the text is joined from three slices.
    const big = new Uint8Array(20000).fill(0x41);
    expect(latin1Decode(big)).toHaveLength(20000);
  });

  it.each([
    ['CWD /mnt/sdcard/NORMAL/', false],
    ['DELE a\r\nDELE b', true],
    ['SIZE a\nb', true],
    ['SIZE a\0', true],
  ])('%j breaks the line: %s', (command, expected) => {
    expect(breaksCommandLine(command)).toBe(expected);
  });
});

// Results have two decimals (0.994 gives 0.99), may pass 1, and a size of 0 gives 100.
describe('progressValue', () => {
  it.each([
    [400, 1000, 0.4],
    [996, 1000, 1],
    [994, 1000, 0.99],
    [1010, 1000, 1.01],
    [5, 0, 100],
    [0, 0, 100],
  ])('%i of %i -> %s', (received, size, expected) => {
    expect(progressValue(received, size)).toBe(expected);
  });
});

describe('FTPException', () => {
  it('has the text form with and without a response', () => {
    expect(new FTPException('Wrong password', '530 Login incorrect.').toString()).toBe(
      'FTPException: Wrong password (Response: 530 Login incorrect.)',
    );
    expect(new FTPException('Timeout reached for Receiving response !').toString()).toBe(
      'FTPException: Timeout reached for Receiving response ! (Response: null)',
    );
  });
});
