// The host's settings, from the command line first, then the environment, then the defaults.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { AppConfig, OsFlavour } from '../src/platform/index';
import {
  defaultApplicationId,
  defaultFtpPassword,
  defaultFtpUser,
  defaultLocale,
  defaultOs,
  defaultPorts,
} from './defaults';

export type ServiceName = keyof AppConfig['ports'];

export interface HostSettings {
  /** The recorder's address; null runs the stand-in recorder on 127.0.0.1. */
  recorderHost: string | null;
  /** Ports of the recorder's services. With the stand-in, ports not given are chosen freely. */
  ports: AppConfig['ports'];
  /** Ports given explicitly (on the command line or in the environment). */
  portsGiven: Partial<AppConfig['ports']>;
  storageRoot: string;
  prefsFile: string;
  applicationId: string;
  os: OsFlavour;
  locale: string;
  ftpUser: string;
  ftpPassword: string;
  /** The host's own HTTP port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Chromium for the end-to-end tests. */
  chromium: string | null;
  /** Serve the end-to-end tests' controls (such as setting the network type); off by default. */
  testControls: boolean;
  links: Record<string, string>;
}

export class SettingsError extends Error {}

interface Flag {
  flag: string;
  /** A switch takes no value. */
  switch?: true;
  /** The environment variable that gives the same setting, when there is one. */
  env?: string;
  help: string;
}

const serviceFlags: Record<ServiceName, Flag> = {
  command: { flag: 'command-port', env: 'TRACKVISOR_COMMAND_PORT', help: 'recorder command port' },
  heartbeat: { flag: 'heartbeat-port', env: 'TRACKVISOR_HEARTBEAT_PORT', help: 'recorder heartbeat port' },
  ftp: { flag: 'ftp-port', env: 'TRACKVISOR_FTP_PORT', help: 'recorder FTP port' },
  http: { flag: 'http-port', env: 'TRACKVISOR_HTTP_PORT', help: 'recorder HTTP file server port' },
  rtsp: { flag: 'rtsp-port', env: 'TRACKVISOR_RTSP_PORT', help: 'recorder RTSP port' },
};

const flags = {
  recorder: {
    flag: 'recorder',
    env: 'TRACKVISOR_RECORDER',
    help: 'recorder address (default: run the stand-in)',
  },
  storage: { flag: 'storage', env: 'TRACKVISOR_STORAGE', help: 'storage root folder' },
  prefs: { flag: 'prefs', env: 'TRACKVISOR_PREFS', help: 'preference file' },
  appId: { flag: 'app-id', env: 'TRACKVISOR_APP_ID', help: 'application id' },
  os: { flag: 'os', env: 'TRACKVISOR_OS', help: 'OS flavour: android or ios' },
  locale: { flag: 'locale', env: 'TRACKVISOR_LOCALE', help: 'device locale, such as ja_JP' },
  ftpUser: { flag: 'ftp-user', env: 'TRACKVISOR_FTP_USER', help: 'recorder FTP user' },
  ftpPassword: {
    flag: 'ftp-password',
    env: 'TRACKVISOR_FTP_PASSWORD',
    help: 'recorder FTP password (other users see it in ps: prefer the env or the file)',
  },
  ftpPasswordFile: {
    flag: 'ftp-password-file',
    help: 'file holding the recorder FTP password (one line)',
  },
  port: { flag: 'port', env: 'TRACKVISOR_PORT', help: 'port of this host on 127.0.0.1 (0: any free port)' },
  chromium: { flag: 'chromium', env: 'CHROMIUM_PATH', help: 'Chromium for the end-to-end tests' },
  testControls: {
    flag: 'test-controls',
    switch: true,
    help: "serve the end-to-end tests' controls (never for everyday use)",
  },
} satisfies Record<string, Flag>;

const allFlags: Flag[] = [...Object.values(flags), ...Object.values(serviceFlags)];

export function usage(): string {
  return allFlags
    .map((f) => `  --${f.flag.padEnd(18)} ${f.help}${f.env ? ` (env ${f.env})` : ''}`)
    .join('\n');
}

/** Options as `parseArgs` takes them, from the flag table. */
const parseOptions: Record<string, { type: 'string' | 'boolean' }> = Object.fromEntries(
  allFlags.map((f) => [f.flag, { type: f.switch ? 'boolean' : 'string' }] as const),
);

/** What `parseArgs` refused, as this host says it. */
function refusal(error: unknown): SettingsError {
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  const firstLine = text.split('\n')[0] ?? '';
  // Node quotes the argument: "Unknown option '--x'", "Unexpected argument 'x'. ..."
  const quoted = /'(.*?)'(?=\.|$)/.exec(firstLine)?.[1];
  const name = /'--([^' =]+)/.exec(firstLine)?.[1];
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return new SettingsError(`Unknown option "${quoted ?? text}"\n${usage()}`);
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      if (name === undefined) return new SettingsError(text);
      if (/does not take an argument/.test(firstLine))
        return new SettingsError(`Option --${name} takes no value`);
      // A value that starts with a dash could be meant as the next option: it goes after "=".
      if (/ambiguous/.test(firstLine))
        return new SettingsError(
          `Option --${name} needs a value (one that starts with "-" as --${name}=-...)`,
        );
      return new SettingsError(`Option --${name} needs a value`);
    default:
      return new SettingsError(text);
  }
}

/** Reads `--name value` and `--name=value` pairs; unknown flags are an error. A `--` is skipped. */
function readArgs(argv: string[]): Map<string, string> {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv.filter((arg) => arg !== '--'),
      options: parseOptions,
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw refusal(error);
  }
  const read = new Map<string, string>();
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined) read.set(name, value === true ? 'on' : String(value));
  }
  return read;
}

function portNumber(text: string, what: string, allowZero: boolean): number {
  const n = /^\d{1,5}$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isInteger(n) || n > 65535 || (n === 0 && !allowZero)) {
    throw new SettingsError(
      `${what} must be a port number${allowZero ? ' (0 for any free port)' : ''}, not "${text}"`,
    );
  }
  return n;
}

export function defaultDataFolder(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_DATA_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.local', 'share');
  return join(base, 'trackvisor');
}

/**
 * The FTP password: from --ftp-password or --ftp-password-file (not both), else from the
 * environment, else the placeholder. The file's one line is taken without its line end.
 */
function readFtpPassword(args: Map<string, string>, given: string | undefined): string {
  const file = args.get(flags.ftpPasswordFile.flag);
  if (file === undefined) return given ?? defaultFtpPassword;
  if (args.has(flags.ftpPassword.flag)) {
    throw new SettingsError('Give the FTP password with --ftp-password or --ftp-password-file, not both');
  }
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new SettingsError(
      `The FTP password file "${file}" could not be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  const password = text.replace(/\r?\n$/, '');
  if (password === '' || /[\r\n\0]/.test(password)) {
    throw new SettingsError(`The FTP password file "${file}" must hold the password on one line`);
  }
  return password;
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv = process.env): HostSettings {
  const args = readArgs(argv);
  const get = (f: Flag): string | undefined => {
    const v = args.get(f.flag) ?? (f.env === undefined ? undefined : env[f.env]);
    return v === undefined || v === '' ? undefined : v;
  };

  const recorder = get(flags.recorder)?.trim() ?? null;
  if (recorder !== null && !/^[A-Za-z0-9.:-]+$/.test(recorder)) {
    throw new SettingsError(`The recorder address "${recorder}" is not a host name or IP address`);
  }
  const portsGiven: Partial<AppConfig['ports']> = {};
  for (const [name, f] of Object.entries(serviceFlags) as Array<[ServiceName, Flag]>) {
    const v = get(f);
    if (v !== undefined) portsGiven[name] = portNumber(v, `--${f.flag}`, false);
  }
  const os = get(flags.os) ?? defaultOs;
  if (os !== 'android' && os !== 'ios')
    throw new SettingsError(`--os must be "android" or "ios", not "${os}"`);
  const locale = get(flags.locale) ?? defaultLocale;
  if (!/^[A-Za-z]{2,3}([_-][A-Za-z0-9]{2,8})*$/.test(locale)) {
    throw new SettingsError(`--locale must look like "en_US", not "${locale}"`);
  }
  const data = defaultDataFolder(env);
  const ftpPassword = readFtpPassword(args, get(flags.ftpPassword));
  return {
    recorderHost: recorder,
    ports: { ...defaultPorts, ...portsGiven },
    portsGiven,
    storageRoot: resolve(get(flags.storage) ?? join(data, 'storage')),
    prefsFile: resolve(get(flags.prefs) ?? join(data, 'prefs.json')),
    applicationId: get(flags.appId) ?? defaultApplicationId,
    os,
    locale,
    ftpUser: get(flags.ftpUser) ?? defaultFtpUser,
    ftpPassword,
    port: portNumber(get(flags.port) ?? '0', '--port', true),
    chromium: get(flags.chromium) ?? null,
    testControls: args.has(flags.testControls.flag),
    links: {},
  };
}

/** The settings as lines for the console; the FTP password is never shown. */
export function describeSettings(s: HostSettings, recorderHost: string): string[] {
  return [
    `recorder   ${recorderHost}${s.recorderHost === null ? ' (stand-in)' : ''}`,
    `ports      ${Object.entries(s.ports)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}`,
    `storage    ${s.storageRoot}`,
    `prefs      ${s.prefsFile}`,
    `app        ${s.applicationId} (${s.os}, ${s.locale})`,
    `ftp login  ${s.ftpUser} / ****`,
  ];
}
