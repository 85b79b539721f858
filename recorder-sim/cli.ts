// `npm run recorder`: runs the stand-in recorder on 127.0.0.1 until Ctrl-C.
// The FTP password comes from TRACKVISOR_FTP_PASSWORD or --ftp-password
// (default: the shared placeholder); it is never printed.

import net from 'node:net';
import { parseArgs } from 'node:util';
import { defaultPorts } from '../host/defaults';
import { startRecorder, type Recorder, type ServiceName } from './index';
import { rtspPath } from './rtspServer';

/** FTP's own port 21 needs root, so the command line defaults to a high one. */
const cliFtpPort = 2121;

const usage = `Usage: npm run recorder -- [options]
  --command-port N    (default ${defaultPorts.command})
  --heartbeat-port N  (default ${defaultPorts.heartbeat})
  --ftp-port N        (default ${cliFtpPort})
  --http-port N       (default ${defaultPorts.http})
  --rtsp-port N       (default ${defaultPorts.rtsp})
  --control-port N    (default 0: a free port)
  --card-dir DIR      SD-card folder (default: a temporary one, removed on exit)
  --no-content        start with an empty card
  --clip-seconds N    length of each generated clip (default 3)
  --heartbeat-ms N    time between alive bytes (default 3000)
  --ftp-password PW   (or TRACKVISOR_FTP_PASSWORD)
A default port that is taken is replaced by a free one; a port given on the command line must be free.
Port 0 picks a free port.`;

/**
 * Undefined passes through so that main can tell "not given" from an explicit 0. "80a" becomes NaN
 * and is refused like 70000 or 1.5.
 */
function portArg(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`--${name} must be a port number (0-65535)`);
  return n;
}

/**
 * Tries to listen on the port and reports whether that worked; any error counts as taken. True is
 * given only after the test server has closed, so the port is released before the recorder binds
 * it.
 */
function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen({ host: '127.0.0.1', port, exclusive: true }, () => s.close(() => resolve(true)));
  });
}

/**
 * Checks every option before starting anything, so a bad value leaves no server behind. After
 * printing the table it returns, and the running services keep the process alive until a signal
 * arrives.
 */
async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      'command-port': { type: 'string' },
      'heartbeat-port': { type: 'string' },
      'ftp-port': { type: 'string' },
      'http-port': { type: 'string' },
      'rtsp-port': { type: 'string' },
      'control-port': { type: 'string' },
      'card-dir': { type: 'string' },
      'no-content': { type: 'boolean' },
      'clip-seconds': { type: 'string' },
      'heartbeat-ms': { type: 'string' },
      'ftp-password': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  // Later entries win, so the high FTP port replaces the one from defaultPorts. The keys also
  // drive the loop below and must match the option names: `http` reads `--http-port`.
  const defaults: Record<ServiceName, number> = { ...defaultPorts, ftp: cliFtpPort, control: 0 };
  const ports: Partial<Record<ServiceName, number>> = {};
  for (const name of Object.keys(defaults) as ServiceName[]) {
    const given = portArg(values[`${name}-port`], `${name}-port`);
    const fallback = defaults[name];
    // A given port is passed on untested, so a taken one makes the start fail instead of moving
    // silently. Without one, the default is used if free, otherwise 0. `??` matters here: `||`
    // would treat an explicit 0 as not given.
    ports[name] = given ?? (fallback !== 0 && (await isFree(fallback)) ? fallback : 0);
  }
  const clipSeconds = values['clip-seconds'] === undefined ? 3 : Number(values['clip-seconds']);
  // Written as a negated comparison so that NaN, from input such as "abc", is refused too;
  // `clipSeconds <= 0` would let it through.
  if (!(clipSeconds > 0)) throw new Error('--clip-seconds must be a positive number');
  const heartbeatMs = values['heartbeat-ms'] === undefined ? 3000 : Number(values['heartbeat-ms']);
  if (!(heartbeatMs > 0)) throw new Error('--heartbeat-ms must be a positive number');

  const rec: Recorder = await startRecorder({
    ports,
    cardDir: values['card-dir'],
    content: values['no-content'] ? false : { clip: { seconds: clipSeconds } },
    heartbeatIntervalMs: heartbeatMs,
    ftpPassword: values['ftp-password'] ?? process.env.TRACKVISOR_FTP_PASSWORD,
  });

  // A second Ctrl-C during shutdown is ignored, so rec.stop() is called only once.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping the stand-in recorder`);
    // Handling a signal turns off Node's default exit, so both outcomes must end the process
    // themselves: 0 after a complete stop, 1 when stopping failed.
    rec.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`stop failed: ${String(err)}`);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => stop(signal));

  // These are the ports really in use, which differ from the requested ones wherever 0 was asked
  // for.
  const p = rec.ports;
  // cli.test.ts parses this text: it relies on the two-space indent, the name followed by the
  // number, and the last line marking the end of the table.
  console.log(
    [
      'Stand-in recorder on 127.0.0.1',
      `  command    ${p.command}`,
      `  heartbeat  ${p.heartbeat}`,
      `  ftp        ${p.ftp}  (user ${rec.ftpUser})`,
      `  http       ${p.http}`,
      `  rtsp       ${p.rtsp}  rtsp://127.0.0.1:${p.rtsp}${rtspPath}`,
      `  control    ${p.control}  http://127.0.0.1:${p.control}/control/<action>`,
      `  card       ${rec.cardDir}  (${rec.clips.length} clips)`,
      'Press Ctrl-C to stop.',
    ].join('\n'),
  );
}

// Bad options and failed starts both end here, as one line on stderr without a stack trace and
// exit code 1.
main().catch((err: unknown) => {
  console.error(`recorder: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
