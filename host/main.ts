// `npm start`: serves the app on 127.0.0.1 and prints the address to open.
import { HostStartError, startHost } from './app';
import { describeSettings, readSettings, SettingsError, usage } from './settings';

async function run(): Promise<void> {
  const argv = process.argv.slice(2);
  // Help is answered before the settings are read, so a bad option beside it cannot get in the
  // way.
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`Usage: npm start -- [options]\n${usage()}`);
    return;
  }
  const settings = readSettings(argv);
  const host = await startHost(settings, { log: (line) => console.warn(line) });
  // The ports come from the running platform's configuration, not from the settings as read.
  for (const line of describeSettings(
    { ...settings, ports: host.platform.config.ports },
    host.recorderHost,
  )) {
    console.log(line);
  }
  console.log(`\nOpen ${host.server.url}`);

  let stopping = false;
  // Both signals share this handler; a repeated one is ignored while the first stop is under way,
  // and the process exits even if stopping fails.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void host.stop().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

run().catch((error: unknown) => {
  // Expected start failures show their message alone; others get a prefix.
  if (error instanceof SettingsError || error instanceof HostStartError) {
    console.error(error.message);
  } else {
    console.error('The host could not start:', error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
