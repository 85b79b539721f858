/*
 * Checks the plain functions that turn the three-line hand-off text into a list position, a clip
 * address and a result name, along with the player's time text. Each case passes values straight
 * in and compares what comes back, so no page is drawn and no recorder is contacted. The first
 * line of the text decides which of the two fixture lists an index is measured against. The cases
 * share constants that they do not change, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { AppConfig } from '../platform/index';
import {
  isPlainRecorderName,
  isStoragePath,
  localEntryPath,
  parseHandOff,
  recorderClipUrl,
  resultName,
} from './handoff';
import { _duration2String } from './state';

/**
 * The two lists differ in length on purpose: index 2 is valid among these five names but past the
 * end of the two phone entries.
 */
const five = ['a.MP4', 'b.MP4', 'c.MP4', 'd.MP4', 'e.MP4'];
const phone = [{ path: 'EVENT/x/one.MP4' }, { path: 'EVENT/x/two.MP4' }];

describe('reading the hand-off', () => {
  it.each([
    [
      'recorder clip, index 3 of 5',
      'drsd\r\nEVENT/d.MP4\r\n3',
      { drsdordownload: 'drsd', selectid: 'EVENT', titlename: 'EVENT/d.MP4', index: 3 },
    ],
    ['first recorder clip', 'drsd\r\nNORMAL/a.MP4\r\n0', { selectid: 'NORMAL', index: 0 }],
    [
      'phone clip',
      'download\r\nEVENT/x/two.MP4\r\n1',
      { drsdordownload: 'download', selectid: 'EVENT', index: 1 },
    ],
    ['another word is a phone clip', 'local\r\nEVENT/x/one.MP4\r\n0', { drsdordownload: 'local', index: 0 }],
  ])('%s', (_name, text, expected) => {
    const h = parseHandOff(text, five, phone);
    expect(h).toMatchObject(expected);
    expect(h?.filename).toEqual(text.split('\r\n'));
  });

  // The trailing line break of "four lines" yields an empty fourth part, so the count is 4 and not
  // 3. Index 5 equals the list length; the last one accepted is 4.
  it.each([
    ['two lines', 'drsd\r\nEVENT/d.MP4'],
    ['four lines', 'drsd\r\nEVENT/d.MP4\r\n3\r\n'],
    ['lines joined by a bare line feed', 'drsd\nEVENT/d.MP4\n3'],
    ['index not a number', 'drsd\r\nEVENT/d.MP4\r\nthree'],
    ['negative index', 'drsd\r\nEVENT/d.MP4\r\n-1'],
    ['index with a fraction', 'drsd\r\nEVENT/d.MP4\r\n1.5'],
    ['index with a blank', 'drsd\r\nEVENT/d.MP4\r\n 1'],
    ['index past the list', 'drsd\r\nEVENT/d.MP4\r\n5'],
    ['recorder clip without a folder', 'drsd\r\nd.MP4\r\n3'],
    ['phone index past its list', 'download\r\nEVENT/x/two.MP4\r\n2'],
  ])('refuses %s', (_name, text) => {
    expect(parseHandOff(text, five, phone)).toBeNull();
  });

  it('refuses a missing text or a missing or empty list', () => {
    expect(parseHandOff(null, five, phone)).toBeNull();
    expect(parseHandOff('drsd\r\nEVENT/a.MP4\r\n0', null, phone)).toBeNull();
    expect(parseHandOff('drsd\r\nEVENT/a.MP4\r\n0', [], phone)).toBeNull();
    // A second line without "/" is allowed for a phone clip, so here the null list alone causes
    // the refusal.
    expect(parseHandOff('download\r\nx\r\n0', five, null)).toBeNull();
  });

  it('takes the path of a phone entry, or the entry itself when it is a text', () => {
    expect(localEntryPath({ path: 'NORMAL/a.MP4', other: 1 })).toBe('NORMAL/a.MP4');
    expect(localEntryPath('NORMAL/b.MP4')).toBe('NORMAL/b.MP4');
    expect(localEntryPath({ name: 'a' })).toBeNull();
    expect(parseHandOff('download\r\nq\r\n0', five, ['MANUAL/m.MP4'])?.list).toEqual(['MANUAL/m.MP4']);
  });
});

describe('clip addresses', () => {
  // The cast is enough because the address builder reads just the host and the HTTP port.
  const config = { recorderHost: '192.168.1.254', ports: { http: 12000 } } as AppConfig;

  it('builds the recorder address from folder and name, each percent-encoded', () => {
    expect(recorderClipUrl(config, 'EVENT', 'F_20210605080000_20210605080000_A.MP4')).toBe(
      'http://192.168.1.254:12000/EVENT/F_20210605080000_20210605080000_A.MP4',
    );
    expect(recorderClipUrl(config, 'EVENT', 'a b#?%.MP4')).toBe(
      'http://192.168.1.254:12000/EVENT/a%20b%23%3F%25.MP4',
    );
    // An IPv6 host needs brackets, or its colons would run into the one before the port.
    expect(recorderClipUrl({ ...config, recorderHost: '::1' }, 'EVENT', 'a')).toBe(
      'http://[::1]:12000/EVENT/a',
    );
  });

  // Each bad value is tried as name and as folder. "a..b" is no parent step, yet it fails because
  // two dots are refused anywhere.
  it.each(['', 'x/y.MP4', 'x\\y.MP4', '..', 'a..b', 'a\u0000b', 'a\nb', 'a\u007fb'])(
    'refuses the recorder name %j',
    (name) => {
      expect(isPlainRecorderName(name)).toBe(false);
      expect(recorderClipUrl(config, 'EVENT', name)).toBeNull();
      expect(recorderClipUrl(config, name, 'a.MP4')).toBeNull();
    },
  );

  it.each([
    ['EVENT/x/a.MP4', true],
    ['./EVENT/a.MP4', true],
    ['/etc/passwd', false],
    ['\\share\\a.MP4', false],
    ['C:/a.MP4', false],
    ['EVENT/../../a.MP4', false],
    ['..', false],
    ['a\u0000b', false],
    ['', false],
  ])('storage path %j inside the root: %s', (path, inside) => {
    expect(isStoragePath(path)).toBe(inside);
  });

  it('names the result by the part after the last "/"', () => {
    expect(resultName('EVENT/F_1_2_A/F_1_2_A.MP4')).toBe('F_1_2_A.MP4');
    expect(resultName('plain.MP4')).toBe('plain.MP4');
  });
});

describe('time texts', () => {
  // Part seconds are dropped, so 999 ms is still 00:00. The last row is 43,509 s: 12 h, 5 min, 9
  // s.
  it.each([
    [null, '--:--'],
    [-1, '--:--'],
    [0, '00:00'],
    [999, '00:00'],
    [90_000, '01:30'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [12 * 3_600_000 + 5 * 60_000 + 9_000, '12:05:09'],
  ])('%s ms reads %s', (ms, text) => {
    expect(_duration2String(ms)).toBe(text);
  });
});
