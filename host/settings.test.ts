import { describe, expect, it } from 'vitest';
import { defaultFtpPassword, defaultPorts } from './defaults';
import { describeSettings, readSettings, SettingsError } from './settings';

describe('host settings', () => {
  it('uses the defaults, with no recorder address meaning the stand-in', () => {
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
    expect(s.ports).toMatchObject({ ftp: 2121, rtsp: 9554, command: defaultPorts.command });
    expect(s.portsGiven).toEqual({ ftp: 2121, rtsp: 9554 });
    expect([s.os, s.locale, s.port, s.ftpPassword]).toEqual(['ios', 'ja_JP', 8080, 'from-env-1']);
    expect(s.storageRoot).toBe('/d/trackvisor/storage');
  });

  it.each([
    [['--bogus', 'x'], /Unknown option/],
    [['--port'], /needs a value/],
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
