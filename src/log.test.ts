/*
 * Checks the log's line format and its write rules against a test platform whose files the tests
 * read back. Each test starts from reset global items and a fresh platform, sets `g.needlog` and
 * `g.logFilepath` where it needs them, then logs through `makeLogger`. The queue of appends is
 * shared by the whole log module and outlives a single test, so teardown drains it before the
 * platform goes away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { g, resetGlobalItemsForTest } from './global-items';
import { flushLog, formatLogLine, logTags, makeLogger } from './log';
import {
  useNodePlatform as startTestPlatform,
  type TestPlatform,
} from './platform/node/testing/testPlatform';

let tp: TestPlatform | null = null;

beforeEach(async () => {
  resetGlobalItemsForTest();
  tp = await startTestPlatform();
});

afterEach(async () => {
  g.needlog = false;
  // With logging already off no new line can join the queue, so this wait covers the last append
  // that still needs the platform.
  await flushLog();
  await tp?.cleanup();
  tp = null;
});

describe('log lines', () => {
  it.each([
    [
      new Date(2024, 0, 1, 9, 5, 7),
      " --> 'Main:' ",
      'Enter Drsd Page!',
      "9:5:7 --> 'Main:' Enter Drsd Page!\n",
    ],
    [new Date(2024, 0, 1, 0, 0, 0), logTags.conn, 'x', "0:0:0 --> 'conn:' x\n"],
    [new Date(2024, 0, 1, 23, 59, 59), logTags.sys, '', "23:59:59 --> 'sys:' \n"],
  ])('%s', (time, tag, message, line) => {
    expect(formatLogLine(time, tag, message)).toBe(line);
  });

  it('appends in call order across loggers while logging is on', async () => {
    const files = tp!.platform.files;
    await files.mkdirs('Roamsight/log/2024-01-01');
    g.logFilepath = 'Roamsight/log/2024-01-01/';
    g.needlog = true;
    const at = () => new Date(2024, 0, 1, 9, 5, 7);
    const conn = makeLogger(logTags.conn, at);
    const sys = makeLogger(logTags.sys, at);
    void conn('one');
    void sys('two');
    // Waiting for the third call is enough, because its append is chained behind the first two.
    await conn('three');
    expect(await files.readText('Roamsight/log/2024-01-01/log.txt')).toBe(
      "9:5:7 --> 'conn:' one\n9:5:7 --> 'sys:' two\n9:5:7 --> 'conn:' three\n",
    );
  });

  it('writes nothing while logging is off', async () => {
    g.logFilepath = 'log/';
    await makeLogger(logTags.main)('hidden');
    expect(await tp!.platform.files.exists('log')).toBe(false);
  });

  it('drops a line that cannot be written without telling the caller', async () => {
    g.needlog = true;
    g.logFilepath = '../outside/';
    await expect(makeLogger(logTags.main)('lost')).resolves.toBeUndefined();
    g.logFilepath = 'log/';
    // This append fails as well, since the folder is created only afterwards; the queue survives
    // both failures, so 'kept' is the file's single line.
    await makeLogger(logTags.main)('no folder yet');
    await tp!.platform.files.mkdirs('log');
    await makeLogger(logTags.main, () => new Date(2024, 0, 1, 1, 2, 3))('kept');
    expect(await tp!.platform.files.readText('log/log.txt')).toBe("1:2:3 --> 'Main:' kept\n");
  });
});
