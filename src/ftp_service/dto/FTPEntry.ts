/*
 * Turns one line of an MLSD listing into a read-only entry and back into text. The static parse
 * starts from a record of defaults, overwrites the field of each fact it knows, and hands the
 * finished record to the private constructor. Numbers and times go through helpers that throw
 * FTPException on bad input, while unknown facts are passed over. withName copies an entry, and
 * toString prints it with local time, the same zone in which a modify value without a zone is
 * read.
 */
import { FTPException } from '../ftpExceptions';

/** The kind of a listing entry. */
export enum FTPEntryType {
  DIR = 'DIR',
  FILE = 'FILE',
  LINK = 'LINK',
}

export interface FTPEntryFields {
  name: string | null;
  modifyTime: Date | null;
  permissions: string | null;
  type: FTPEntryType | null;
  size: number;
  unique: string | null;
  group: string | null;
  gid: number;
  mode: string | null;
  owner: string | null;
  uid: number;
}

/** One line of an MLSD listing. Made by `FTPEntry.parse`. */
export class FTPEntry implements FTPEntryFields {
  readonly name: string | null;
  readonly modifyTime: Date | null;
  readonly permissions: string | null;
  readonly type: FTPEntryType | null;
  readonly size: number;
  readonly unique: string | null;
  readonly group: string | null;
  readonly gid: number;
  readonly mode: string | null;
  readonly owner: string | null;
  readonly uid: number;

  private constructor(fields: FTPEntryFields) {
    this.name = fields.name;
    this.modifyTime = fields.modifyTime;
    this.permissions = fields.permissions;
    this.type = fields.type;
    this.size = fields.size;
    this.unique = fields.unique;
    this.group = fields.group;
    this.gid = fields.gid;
    this.mode = fields.mode;
    this.owner = fields.owner;
    this.uid = fields.uid;
  }

  /**
   * Reads one MLSD line ("fact=value;fact=value; name"). Fact keys match in any letter case.
   * Throws for an empty line, a modify value shorter than 8 characters, or a size/uid/gid that is no number.
   */
  static parse(line: string | null | undefined): FTPEntry {
    if (line === null || line === undefined || line.trim() === '') {
      throw new FTPException("Can't create instance from empty information");
    }
    // These defaults stay where the line gives no such fact: size 0, and -1 for gid and uid, which
    // keeps a missing id apart from the real id 0.
    const fields: FTPEntryFields = {
      name: null,
      modifyTime: null,
      permissions: null,
      type: null,
      size: 0,
      unique: null,
      group: null,
      gid: -1,
      mode: null,
      owner: null,
      uid: -1,
    };
    for (const part of line.trim().split(';')) {
      const pieces = part.split('=').map((p) => p.trim());
      // A piece without "=" is the name. "type=file;size=5; a.MP4" splits into two facts and "
      // a.MP4", and the trim has already dropped the blank before it.
      if (pieces.length === 1) {
        fields.name = pieces[0] ?? '';
        continue;
      }
      const key = (pieces[0] ?? '').toLowerCase();
      const value = pieces[1] ?? '';
      switch (key) {
        case 'modify':
          fields.modifyTime = parseModifyTime(value);
          break;
        case 'perm':
          fields.permissions = value;
          break;
        case 'size':
          fields.size = parseDecimal(value, key);
          break;
        case 'type':
          fields.type =
            value === 'dir' ? FTPEntryType.DIR : value === 'file' ? FTPEntryType.FILE : FTPEntryType.LINK;
          break;
        case 'unique':
          fields.unique = value;
          break;
        case 'unix.group':
          fields.group = value;
          break;
        case 'unix.gid':
          fields.gid = parseDecimal(value, key);
          break;
        case 'unix.mode':
          fields.mode = value;
          break;
        case 'unix.owner':
          fields.owner = value;
          break;
        case 'unix.uid':
          fields.uid = parseDecimal(value, key);
          break;
        default:
          break;
      }
    }
    return new FTPEntry(fields);
  }

  /** The same entry under another name (the listing sets the name it checked). */
  withName(name: string): FTPEntry {
    // The spread copies this entry's own fields and the later name wins, so this entry stays as it
    // was.
    return new FTPEntry({ ...this, name });
  }

  toString(): string {
    const text = (v: unknown): string => (v === null || v === undefined ? 'null' : String(v));
    return (
      `name=${text(this.name)};modify=${this.modifyTime ? formatLocalDateTime(this.modifyTime) : 'null'}` +
      `;perm=${text(this.permissions)};type=${this.type ? this.type.toLowerCase() : 'null'}` +
      `;size=${this.size};unique=${text(this.unique)};unix.group=${text(this.group)}` +
      `;unix.mode=${text(this.mode)};unix.owner=${text(this.owner)};unix.uid=${this.uid};unix.gid=${this.gid}`
    );
  }
}

function parseDecimal(value: string, key: string): number {
  // The pattern is checked first because parseInt alone would take "5x" as 5. An empty value fails
  // it too.
  if (!/^[+-]?\d+$/.test(value)) throw new FTPException(`Invalid number for ${key}`, value);
  return Number.parseInt(value, 10);
}

// ISO 8601: date as YYYY-MM-DD or YYYYMMDD, then optionally "T" or a blank and HH:MM:SS or HHMMSS
// with an optional fraction and zone.
const isoDateTime =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text);
  if (!m) return null;
  const num = (s: string | undefined): number => (s === undefined ? 0 : Number.parseInt(s, 10));
  const year = num(m[1]);
  const month = num(m[2]) - 1;
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  // The fraction may have any number of digits and is cut to whole milliseconds: ".5" gives 500,
  // ".1239" gives 123.
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  let date: Date;
  // Without a zone the fields are taken as local time; with one they are taken as UTC and then
  // moved by the offset.
  if (m[8] === undefined) {
    date = new Date(year, month, day, hour, minute, second, millis);
    // The Date constructor reads the years 0 to 99 as 1900 to 1999; setting the year again
    // restores the one given.
    date.setFullYear(year);
  } else {
    const utc = Date.UTC(year, month, day, hour, minute, second, millis);
    const sign = m[9] === '-' ? -1 : 1;
    // "+02:00" gives 120 minutes, which are taken off below, so 12:00 there becomes 10:00 UTC. "Z"
    // has no sign group and gives 0.
    const offsetMinutes = m[9] === undefined ? 0 : sign * (num(m[10]) * 60 + num(m[11]));
    date = new Date(utc - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The "modify" fact; 14 digits YYYYMMDDHHMMSS read as local time. None when it cannot be read. */
function parseModifyTime(value: string): Date | null {
  if (value.length < 8) throw new FTPException('Invalid modify time', value);
  // "20210101120000" fails the first try, since the pattern wants a "T" or a blank before the
  // hour. Cut after 8 digits it becomes "20210101T120000" and is read.
  return parseIsoDateTime(value) ?? parseIsoDateTime(`${value.slice(0, 8)}T${value.slice(8)}`);
}

function formatLocalDateTime(d: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return (
    `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}
