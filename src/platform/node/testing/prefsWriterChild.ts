// Child process for the preference kill test: writes ever-growing states as fast as it can
// until it is killed. Each state is consistent on its own: "payload" ends with the counter.
import { NodePrefs } from '../prefs';

const file = process.argv[2];
if (!file) throw new Error('usage: prefsWriterChild FILE');
const store = await new NodePrefs(file).open();
let n = store.getInt('counter') ?? 0;
process.stdout.write('ready\n');
for (;;) {
  n++;
  const writes = [
    store.setInt('counter', n),
    store.setString('payload', `${'x'.repeat(200_000 + (n % 1000))}:${n}`),
    store.setBool('even', n % 2 === 0),
  ];
  await Promise.all(writes);
}
