/*
 * Checks how one raw listing line becomes a clip entry, in the two steps that the folder listing
 * applies in turn. The clip-name filter decides whether a line counts and which name it gets; the
 * parser then reads the facts before the name. Both work on plain strings without a connection or
 * shared state, so the cases can run in any order. The refusals matter because the listing skips a
 * line whose parse throws and keeps the rest.
 */
import { describe, expect, it } from 'vitest';
import { clipNameOf } from '../commands/directory';
import { FTPException } from '../ftpExceptions';
import { CommandListTypeEnum, DIR_LIST_COMMAND, FtpEntryTypeEnum } from '../util/extenstion';
import { FTPEntry, FTPEntryType } from './FTPEntry';

/**
 * Passes the filter: four "_" fields, the first "F", the middle two 14 characters long.
 */
const clip = 'F_20210101120000_20210101120100_0001.MP4';

describe('FTPEntry.parse', () => {
  it('reads the facts of an MLSD line, the modify value as local time', () => {
    const entry = FTPEntry.parse(`type=file;size=5;modify=20210101120000; ${clip}`);
    expect(entry.name).toBe(clip);
    expect(entry.type).toBe(FTPEntryType.FILE);
    expect(entry.size).toBe(5);
    // The expected date is built from local parts (month 0 is January), so the check holds in any
    // time zone.
    expect(entry.modifyTime?.getTime()).toBe(new Date(2021, 0, 1, 12, 0, 0).getTime());
    expect(entry.gid).toBe(-1);
    expect(entry.uid).toBe(-1);
    expect(entry.permissions).toBeNull();
  });

  // "Dir" with a capital is not "dir", so it falls to LINK, as "cdir" does. The mode stays text
  // and keeps its leading zero.
  it('matches keys in any case, type values only exactly', () => {
    const entry = FTPEntry.parse('Size=7;TYPE=Dir;Unix.UID=3;unix.gid=4;perm=r;unique=u1;unix.mode=0644; x');
    expect(entry.size).toBe(7);
    expect(entry.type).toBe(FTPEntryType.LINK);
    expect([entry.uid, entry.gid, entry.permissions, entry.unique, entry.mode]).toEqual([
      3,
      4,
      'r',
      'u1',
      '0644',
    ]);
    expect(FTPEntry.parse('type=dir; d').type).toBe(FTPEntryType.DIR);
    expect(FTPEntry.parse('type=cdir; d').type).toBe(FTPEntryType.LINK);
  });

  it('reads ISO dates with a zone and leaves an unreadable long one unset', () => {
    expect(FTPEntry.parse('modify=2021-01-01T12:00:00Z; n').modifyTime?.toISOString()).toBe(
      '2021-01-01T12:00:00.000Z',
    );
    // The part after the dot is a fraction of a second: .5 gives 500 ms.
    expect(FTPEntry.parse('modify=20210101120000.5; n').modifyTime?.getMilliseconds()).toBe(500);
    expect(FTPEntry.parse('modify=notadatevalue; n').modifyTime).toBeNull();
  });

  it('gives the empty name for a line ending in ";"', () => {
    expect(FTPEntry.parse('type=file;size=1;').name).toBe('');
  });

  // These lines throw instead of giving a partly filled entry. The short modify value "2021" is
  // refused, while the long unreadable one above only leaves the time null.
  it.each([
    ['', "Can't create instance from empty information"],
    ['   ', "Can't create instance from empty information"],
    ['size=abc; n', 'Invalid number for size'],
    ['unix.uid=1.5; n', 'Invalid number for unix.uid'],
    ['modify=2021; n', 'Invalid modify time'],
  ])('refuses %j', (line, message) => {
    expect(() => FTPEntry.parse(line)).toThrow(FTPException);
    expect(() => FTPEntry.parse(line)).toThrow(message);
  });

  // Missing texts and times print as null, but missing uid and gid print as their -1.
  it('has a text form with null for missing values', () => {
    expect(FTPEntry.parse('type=file;size=5; a').toString()).toBe(
      'name=a;modify=null;perm=null;type=file;size=5;unique=null;unix.group=null;unix.mode=null;unix.owner=null;unix.uid=-1;unix.gid=-1',
    );
    expect(FTPEntry.parse('modify=20210101120000; a').toString()).toContain(
      ';modify=2021-01-01 12:00:00.000;',
    );
  });

  it('describes its enumerations', () => {
    expect(Object.values(FTPEntryType).map((t) => FtpEntryTypeEnum.describeEnum(t))).toEqual([
      'DIR',
      'FILE',
      'LINK',
    ]);
    expect(CommandListTypeEnum.describeEnum(DIR_LIST_COMMAND.MLSD)).toBe('MLSD');
  });
});

describe('clip-name filter', () => {
  // The type fact is not looked at, so a "dir" line passes, and a bare name without facts is taken
  // whole. "FR" fails because the letter must be exactly F or R; stamps of 13 or 15 characters and
  // a fifth field fail too. The last rows have a valid shape up to the final field but hold a path
  // separator or control character there, except the line ending in ";", whose name is empty.
  it.each([
    [`type=file;size=5; ${clip}`, clip],
    [`type=file; R_20210101120000_20210101120100_0001.MP4`, 'R_20210101120000_20210101120100_0001.MP4'],
    [`type=dir; ${clip}`, clip],
    [clip, clip],
    [`type=file; FR_20210101120000_20210101120100_0001.MP4`, null],
    [`type=file; F_2021010112000_20210101120100_0001.MP4`, null],
    [`type=file; F_202101011200000_20210101120100_0001.MP4`, null],
    [`type=file; F_20210101120000_20210101120100_0001_x.MP4`, null],
    [`type=file; notes.txt`, null],
    ['', null],
    [`type=file; F_20210101120000_20210101120100_..\\evil.MP4`, null],
    [`type=file; F_20210101120000_20210101120100_a/b.MP4`, null],
    [`type=file; F_20210101120000_20210101120100_a\u0001b.MP4`, null],
    [`type=file; F_20210101120000_20210101120100_a\u0085b.MP4`, null],
    [`type=file; F_20210101120000_20210101120100_a\u0000b.MP4`, null],
    [`type=file;size=1;`, null],
  ])('%j -> %j', (piece, expected) => {
    expect(clipNameOf(piece)).toBe(expected);
  });
});
