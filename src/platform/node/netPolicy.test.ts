/*
 * Plays scripted FTP conversations into a control-connection watch, then asks the scope whether a
 * port may be reached; no socket is opened. The policy, its scope and a hand-moved clock come
 * fresh from `setup` for each case. A conversation has to run before the port is asked for,
 * because the grant exists only once the matching reply has arrived. Asking is not neutral: a
 * successful check of an announced port uses up its grant, so the number and order of checks
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { ErrorCode, PlatformError } from '../index';
import { dataPortGrantMs, NetPolicy, type NetScope } from './netPolicy';

const recorder = '127.0.0.1';
const ftp = 2121;
const hostPort = 5173;
const enc = (s: string) => new TextEncoder().encode(s);

function setup() {
  // Time stands still until `advance` is called, so expiry is tested without waiting.
  let now = 1_000_000;
  const policy = new NetPolicy(recorder, [ftp, 9654], ftp, () => now);
  policy.forbidPort(hostPort);
  return { policy, scope: policy.scope(), advance: (ms: number) => (now += ms) };
}

/**
 * Only a refusal counts as "no"; an error of another kind fails the test instead of passing as
 * false.
 */
function allowed(scope: NetScope, port: number): boolean {
  try {
    scope.check(recorder, port);
    return true;
  } catch (error) {
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).code).toBe(ErrorCode.refused);
    return false;
  }
}

/** Runs a control conversation: 'c:' lines are sent by the page, 's:' chunks come from the server. */
function converse(scope: NetScope, steps: string[]): void {
  // Each call starts a new watch that has seen no greeting, so every conversation needs its own
  // 220 line, while grants gather in the scope.
  const control = scope.controlLink(recorder, ftp);
  if (!control) throw new Error('not a control connection');
  for (const step of steps) {
    // One step is one call, so a reply spread over two 's:' steps reaches the watch as two chunks.
    if (step.startsWith('c:')) control.outgoing(enc(step.slice(2)));
    else control.incoming(enc(step.slice(2)));
  }
}

/**
 * High byte, then low byte, as a 227 reply writes a port: 40002 gives "156,66", since 156 * 256 +
 * 66 = 40002.
 */
const p = (port: number) => `${port >> 8},${port & 255}`;

describe('FTP data ports', () => {
  it.each<[string, string[], number, boolean]>([
    ['EPSV answered by 229', ['s:220 hi\r\n', 'c:EPSV\r\n', 's:229 Entering (|||40001|)\r\n'], 40001, true],
    [
      'PASV answered by 227',
      ['s:220 hi\r\n', 'c:PASV\r\n', `s:227 Entering (127,0,0,1,${p(40002)})\r\n`],
      40002,
      true,
    ],
    [
      'the greeting after the first command',
      ['c:USER a\r\n', 's:220 hi\r\n331 pw\r\n', 'c:EPSV\r\n', 's:229 (|||40003|)\r\n'],
      40003,
      true,
    ],
    ['a reply split over chunks', ['s:220 hi\r\n', 'c:EPSV\r\n', 's:229 (|||40', 's:004|)\r\n'], 40004, true],
    [
      'a multi-line reply, from its last line',
      ['s:220 hi\r\n', 'c:PASV\r\n', `s:227-x\r\n more\r\n227 (127,0,0,1,${p(40005)})\r\n`],
      40005,
      true,
    ],
    [
      'a 227 answering another command',
      ['s:220 hi\r\n', 'c:NOOP\r\n', `s:227 (127,0,0,1,${p(40006)})\r\n`],
      40006,
      false,
    ],
    ['a 229 nobody asked for', ['s:220 hi\r\n', 's:229 (|||40007|)\r\n'], 40007, false],
    ['a 229 answering PASV', ['s:220 hi\r\n', 'c:PASV\r\n', 's:229 (|||40008|)\r\n'], 40008, false],
    ['the greeting itself', ['c:EPSV\r\n', 's:229 (|||40009|)\r\n'], 40009, false],
    [
      'a first line of a multi-line reply',
      ['s:220 hi\r\n', 'c:PASV\r\n', `s:227-(127,0,0,1,${p(40010)})\r\n227 done\r\n`],
      40010,
      false,
    ],
    [
      'an echo behind an error code',
      ['s:220 hi\r\n', 'c:X 229 (|||40011|)\r\n', 's:500 X 229 (|||40011|)\r\n'],
      40011,
      false,
    ],
    [
      'a PASV naming another address',
      ['s:220 hi\r\n', 'c:PASV\r\n', `s:227 (10,0,0,9,${p(40012)})\r\n`],
      40012,
      false,
    ],
    ["the host's own port", ['s:220 hi\r\n', 'c:EPSV\r\n', `s:229 (|||${hostPort}|)\r\n`], hostPort, false],
    [
      'a reply after a preliminary one',
      ['s:220 hi\r\n', 'c:EPSV\r\n', 's:150 wait\r\n229 (|||40013|)\r\n'],
      40013,
      true,
    ],
  ])('%s', (_name, steps, port, expected) => {
    const { scope } = setup();
    converse(scope, steps);
    expect(allowed(scope, port)).toBe(expected);
  });

  // Ending in CRLF is not enough: the first text does, but its inner LF is refused. The part line
  // after NOOP fails the whole write.
  it.each([
    ['a bare LF planting a reply', 'X\n227-(127,0,0,1,156,65)\r\n'],
    ['a line without its end', 'PASV'],
    ['a bare CR', 'NOOP\rPASV\r\n'],
    ['a NUL', 'RETR a\0b\r\n'],
    ['a part line after a whole one', 'NOOP\r\nPAS'],
    ['an LF ending', 'PASV\n'],
  ])('refuses to send %s', (_name, text) => {
    const { scope } = setup();
    const control = scope.controlLink(recorder, ftp)!;
    expect(() => control.outgoing(enc(text))).toThrow(PlatformError);
  });

  it('allows one connection per announcement, within its time', () => {
    const { scope, advance } = setup();
    // Two EPSV lines in one write queue two commands, and each 229 answers one, so port 40100 gets
    // two grants: two checks pass and the third fails.
    converse(scope, ['s:220 hi\r\n', 'c:EPSV\r\nEPSV\r\n', 's:229 (|||40100|)\r\n229 (|||40100|)\r\n']);
    expect(allowed(scope, 40100)).toBe(true);
    expect(allowed(scope, 40100)).toBe(true);
    expect(allowed(scope, 40100)).toBe(false);
    converse(scope, ['s:220 hi\r\n', 'c:EPSV\r\n', 's:229 (|||40101|)\r\n']);
    // A grant lasts only while its expiry is later than now.
    advance(dataPortGrantMs + 1);
    expect(allowed(scope, 40101)).toBe(false);
  });

  it("keeps one page's announcements to that page", () => {
    const { policy, scope } = setup();
    converse(scope, ['s:220 hi\r\n', 'c:EPSV\r\n', 's:229 (|||40200|)\r\n']);
    expect(allowed(policy.scope(), 40200)).toBe(false);
    expect(allowed(policy.shared, 40200)).toBe(false);
    // Checked last to show the grant was still there, so the refusals above come from the separate
    // scopes.
    expect(allowed(scope, 40200)).toBe(true);
  });

  it('watches only the FTP control connection of the recorder', () => {
    const { scope } = setup();
    // 9654 is a configured port, yet it gets no watch.
    expect(scope.controlLink(recorder, 9654)).toBeNull();
    expect(scope.controlLink('127.0.0.2', ftp)).toBeNull();
  });
});
