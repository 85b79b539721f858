/*
 * Checks how command-line flags, environment variables, a password file and built-in defaults
 * combine into one settings object, and which inputs are refused with a SettingsError. The tests
 * pass their own argv and env to readSettings, so variables set in the shell that runs them do not
 * leak in. Password files go into one temporary folder, made when the module loads and removed
 * after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultFtpPassword, defaultPorts } from './defaults';
import { describeSettings, readSettings, SettingsError, usage } from './settings';

const folder = mkdtempSync(join(tmpdir(), 'settings-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Returns the path to put on the command line. The folder is shared, so reusing a name overwrites
 * the earlier file.
 */
function passwordFile(name: string, text: string): string {
  const file = join(folder, name);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

describe('host settings', () => {
  it('uses the defaults, with no recorder address meaning the stand-in', () => {
    // HOME is given and XDG_DATA_HOME is not, which fixes the data folder to /home/u/.local/share
    // on whatever machine runs this.
    const s = readSettings([], { HOME: '/home/u' });
    expect(s.recorderHost).toBeNull();
    expect(s.ports).toEqual(defaultPorts);
    expect(s.portsGiven).toEqual({});
    expect(s.storageRoot).toBe('/home/u/.local/share/trackvisor/storage');
    expect(s.prefsFile).toBe('/home/u/.local/share/trackvisor/prefs.json');
    expect(s.ftpPassword).toBe(defaultFtpPassword);
    expect(s.port).toBe(0);
  });

  it('reads flags before the environment', () => {
    const s = readSettings(
      ['--recorder', '192.168.1.1', '--ftp-port=2121', '--os', 'ios', '--locale', 'ja_JP', '--port', '8080'],
      {
        TRACKVISOR_RECORDER: '10.0.0.1',
        TRACKVISOR_RTSP_PORT: '9554',
        TRACKVISOR_FTP_PASSWORD: 'from-env-1',
        XDG_DATA_HOME: '/d',
      },
    );
    expect(s.recorderHost).toBe('192.168.1.1');
    // Three sources meet here: ftp comes from its flag, rtsp from the environment since no flag
    // names it, and command from the defaults. The next check shows that portsGiven leaves the
    // defaults out.
    expect(s.ports).toMatchObject({ ftp: 2121, rtsp: 9554, command: defaultPorts.command });
    expect(s.portsGiven).toEqual({ ftp: 2121, rtsp: 9554 });
    expect([s.os, s.locale, s.port, s.ftpPassword]).toEqual(['ios', 'ja_JP', 8080, 'from-env-1']);
    expect(s.storageRoot).toBe('/d/trackvisor/storage');
  });

  it('skips a "--" and reads a switch and a value that starts with a dash after "="', () => {
    // Both "--" are dropped before parsing; left in, the first would end the options and make the
    // rest stray arguments.
    const s = readSettings(['--', '--test-controls', '--ftp-password=-dash1234', '--', '--port', '9'], {});
    expect([s.testControls, s.ftpPassword, s.port]).toEqual([true, '-dash1234', 9]);
    expect(readSettings([], {}).testControls).toBe(false);
  });

  // Zero is refused for a recorder port although --port accepts it, and 70000 has a valid
  // five-digit form but exceeds 65535.
  it.each([
    [['--bogus', 'x'], /Unknown option "--bogus"/],
    [['stray'], /Unknown option "stray"/],
    [['--port'], /needs a value/],
    [['--ftp-password', '-dash1234'], /--ftp-password needs a value .*--ftp-password=-/],
    [['--test-controls=yes'], /takes no value/],
    [['--ftp-port', '0'], /port number/],
    [['--command-port', '70000'], /port number/],
    [['--os', 'windows'], /android/],
    [['--locale', '../../x'], /locale/],
    [['--recorder', 'a b; rm -rf'], /not a host name/],
  ])('refuses %j', (argv, message) => {
    expect(() => readSettings(argv, {})).toThrow(SettingsError);
    expect(() => readSettings(argv, {})).toThrow(message);
  });

  it('never prints the FTP password', () => {
    const s = readSettings(['--ftp-password', 'Secret1234', '--recorder', '127.0.0.1'], {});
    const text = describeSettings(s, '127.0.0.1').join('\n');
    expect(text).not.toContain('Secret1234');
    expect(text).toContain('****');
  });
});

describe('the FTP password file', () => {
  it.each([
    ['one line', 'Secret1234\n', {}, 'Secret1234'],
    ['a CRLF line', 'Secret1234\r\n', {}, 'Secret1234'],
    ['no line end', 'Secret1234', {}, 'Secret1234'],
    ['before the environment', 'FromFile12\n', { TRACKVISOR_FTP_PASSWORD: 'FromEnv123' }, 'FromFile12'],
  ])('reads %s', (name, text, env, expected) => {
    const file = passwordFile(`${name}.txt`, text);
    expect(readSettings(['--ftp-password-file', file], env).ftpPassword).toBe(expected);
  });

  it('leaves the environment in force without it', () => {
    expect(readSettings([], { TRACKVISOR_FTP_PASSWORD: 'FromEnv123' }).ftpPassword).toBe('FromEnv123');
  });

  // The argv column holds functions so that the files are written when a test runs, not while the
  // table is built. For 'two', dropping the last line end from "a\nb\n" leaves "a\nb", which still
  // has a line break and is refused.
  it.each([
    ['a missing file', () => ['--ftp-password-file', join(folder, 'none')], /could not be read \(ENOENT\)/],
    ['two lines', () => ['--ftp-password-file', passwordFile('two', 'a\nb\n')], /one line/],
    ['an empty file', () => ['--ftp-password-file', passwordFile('empty', '')], /one line/],
    [
      'both ways at once',
      () => ['--ftp-password', 'x', '--ftp-password-file', passwordFile('both', 'y')],
      /not both/,
    ],
  ])('refuses %s, without showing what the file holds', (_name, argv, message) => {
    const run = () => readSettings(argv(), {});
    expect(run).toThrow(SettingsError);
    expect(run).toThrow(message);
    // The inner call does throw; not.toThrow with a pattern passes as long as the message lacks a
    // lone b or y, the contents written above.
    expect(() => run()).not.toThrow(/\bb\b|\by\b/);
  });

  it('is in the usage text', () => {
    expect(usage()).toMatch(/--ftp-password-file +file holding the recorder FTP password/);
  });
});
