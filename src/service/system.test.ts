// The device service's operations and retry policies over real TCP on 127.0.0.1, counted on the
// recorder's request log, with the log file written to a real temporary folder.
import { describe, expect, it } from 'vitest';
import { g } from '../global-items';
import { flushLog } from '../log';
import { SystemService, utcTimeText } from './system';
import { serviceTestFixture } from './testing/serviceFixture';
import { commandPeer, paramReply } from './testing/loopbackPeers';

/**
 * Short limits for loopback connections, so that attempts which get no answer end quickly even
 * when five of them follow each other.
 */
const timings = { connectTimeoutMs: 800, helloConnectTimeoutMs: 800, readTimeoutMs: 300 };
const rejected = 'HTTP/1.1 500 Internal Server Error';

const fx = serviceTestFixture();

/**
 * Starts a simulated recorder whose format takes 100 ms, sends the log to storage and marks the
 * link as up, without which the five-attempt operations send nothing. A test for the link being
 * down must therefore clear the flag after this call. `options` is spread last and can replace the
 * timings.
 */
async function withRecorder(options: ConstructorParameters<typeof SystemService>[0] = {}) {
  const rec = await fx.recorder({ formatMs: 100 });
  await fx.logToStorage();
  g.isConnected = true;
  return { sys: new SystemService({ ...timings, ...options }), rec };
}

/**
 * Like withRecorder, but the test writes the answers itself. It is used where the raw request text
 * matters or where a reply depends on the request.
 */
async function withPeer(answer: Parameters<typeof commandPeer>[0]) {
  const peer = await fx.peer(answer);
  await fx.logToStorage();
  g.isConnected = true;
  return { sys: new SystemService(timings), peer };
}

/** The log file's messages, without their time of day. */
async function logMessages(): Promise<string[]> {
  await flushLog();
  // The log file may not exist when nothing has been logged; that reads as an empty list and not
  // as an error.
  const text = (await fx.tp.platform.files.exists('log/log.txt'))
    ? await fx.tp.platform.files.readText('log/log.txt')
    : '';
  // Messages may hold line breaks of their own (request texts): entries start with a time of day.
  return text
    .replace(/\n$/, '')
    .split(/\n(?=\d{1,2}:\d{1,2}:\d{1,2} --> ')/)
    .filter((l) => l !== '')
    .map((l) => {
      // The `s` flag lets the message part run across line breaks, so a logged request stays one
      // entry. An entry of another shape throws, so that it is not silently dropped from the
      // comparison.
      const m = /^\d{1,2}:\d{1,2}:\d{1,2} --> '(\w+):' (.*)$/s.exec(l);
      if (!m) throw new Error(`not a log line: ${l}`);
      return `${m[1]}: ${m[2]}`;
    });
}

describe('five-attempt operations', () => {
  it('make five attempts when every reply is rejected', async () => {
    const { sys, rec } = await withRecorder();
    // Without a count the rejection stays in force for all requests that follow.
    rec.control.setStatusLine(rejected);
    expect(await sys.timeZone('JST')).toBe(false);
    expect(rec.requests().map((r) => [r.name, r.opCode, r.info])).toEqual(
      Array(5).fill(['SysSetup', '2', 'JST']),
    );
    const retries = (await logMessages()).filter((l) => l.startsWith('sys:'));
    // The fifth failure is logged as a retry too, although no sixth attempt follows.
    expect(retries).toEqual([1, 2, 3, 4, 5].map((n) => `sys: retry timezone ${n} times`));
  });

  it('stop at the first accepted attempt', async () => {
    const { sys, rec } = await withRecorder();
    // Only the next two requests are rejected. The third is accepted, so the last line names 3
    // attempts and no further request is sent.
    rec.control.setStatusLine(rejected, 2);
    expect(await sys.factoryReset()).toBe(true);
    expect(rec.requests()).toHaveLength(3);
    expect((await logMessages()).filter((l) => l.startsWith('sys:'))).toEqual([
      'sys: retry initDevice 1 times',
      'sys: retry initDevice 2 times',
      'sys: set initDevice 3 times,done!',
    ]);
  });

  it.each([
    ['timeSync', (s: SystemService) => s.timeSync()],
    ['factoryReset', (s: SystemService) => s.factoryReset()],
    ['setWlanPassword', (s: SystemService) => s.setWlanPassword('abcdefgh1')],
    ['timeZone', (s: SystemService) => s.timeZone('UTC')],
    ['set5GWlanChannel', (s: SystemService) => s.set5GWlanChannel(true)],
    ['setSummertime', (s: SystemService) => s.setSummertime(true)],
    ['formateSDCard', (s: SystemService) => s.formateSDCard()],
  ])('%s sends nothing and logs nothing while the link is down', async (_name, run) => {
    const { sys, rec } = await withRecorder();
    // Cleared after withRecorder, which sets it. The operation has to check the flag before its
    // first attempt, hence no request and no log entry.
    g.isConnected = false;
    expect(await run(sys)).toBe(false);
    expect(rec.requests()).toEqual([]);
    expect(await logMessages()).toEqual([]);
  });

  it('a link lost between attempts ends the operation', async () => {
    const { sys, peer } = await withPeer(() => {
      // The link goes down while the first attempt is being answered. The flag is checked again
      // before the second attempt, so one request is sent instead of five.
      g.isConnected = false;
      return paramReply([], rejected);
    });
    expect(await sys.setSummertime(false)).toBe(false);
    expect(peer.requests).toHaveLength(1);
  });

  it.each([
    [(s: SystemService) => s.set5GWlanChannel(false), '4', '1'],
    [(s: SystemService) => s.set5GWlanChannel(true), '4', '149'],
    [(s: SystemService) => s.setSummertime(true), '5', '1'],
    [(s: SystemService) => s.setSummertime(false), '5', '0'],
  ])('system option %#: OpCode %s, Value %s', async (run, opCode, value) => {
    const { sys, rec } = await withRecorder();
    expect(await run(sys)).toBe(true);
    expect(rec.requests().map((r) => [r.category, r.name, r.opCode, r.value, r.info])).toEqual([
      ['SetSystemOptions', 'SysSetup', opCode, value, 'none'],
    ]);
  });

  it('time sync carries the UTC time, read anew for each attempt', async () => {
    const times = [Date.UTC(2021, 5, 1, 13, 45, 9), Date.UTC(2021, 5, 1, 13, 45, 10)];
    let call = 0;
    // The first reading of the clock gives second 09 and each later one second 10. Two different
    // Info fields therefore show that the time is not kept from the first attempt.
    const { sys, rec } = await withRecorder({ now: () => new Date(times[Math.min(call++, 1)]!) });
    rec.control.setStatusLine(rejected, 1);
    expect(await sys.timeSync()).toBe(true);
    expect(rec.requests().map((r) => r.info)).toEqual(['2021-06-01134509', '2021-06-01134510']);
    expect(rec.state.lastTimeSync).toBe('2021-06-01134510');
  });

  it('the Wi-Fi password reaches the recorder but never the log, nor its length', async () => {
    const { sys, rec } = await withRecorder();
    // One rejection makes the password pass through the retry path as well, so the request is
    // logged more than once.
    rec.control.setStatusLine(rejected, 1);
    expect(await sys.setWlanPassword('s3cretPass')).toBe(true);
    expect(rec.state.settings.wifiPassword).toBe('s3cretPass');
    const log = await logMessages();
    expect(log.join('\n')).not.toContain('s3cretPass');
    // The logged request is complete apart from the Info line, which holds the fixed mask of eight
    // stars for a password of ten characters.
    expect(log).toContain(
      'conn: (1) GET /SetSystemOptions HTTP/1.1\r\nName:SysSetup\r\nOpCode:1\r\nValue:0\r\nInfo:********\r\n\r\n',
    );
    expect(log).toContain('sys: retry setPassword 1 times');
    expect(log).toContain('sys: setPassword 2 times,done');
  });

  it('a password with a line break is refused once, without sending anything', async () => {
    const { sys, rec } = await withRecorder();
    // The link is up here, so it is the line break that stops the request. The single log entry
    // shows that the refusal is not retried and that the refused text is not logged.
    expect(await sys.setWlanPassword('abc\r\nName:Other')).toBe(false);
    expect(rec.requests()).toEqual([]);
    expect(await logMessages()).toEqual(['sys: a request field holds a line break or NUL; nothing was sent']);
  });

  // Item 4 of the split request is its Info line, after the request line, Name, OpCode and Value.
  // The peer thus sends the password back in its reply. A null answer leaves the request without a
  // reply.
  it.each([
    ['echoed in a rejected reply', (req: string) => paramReply([req.split('\r\n')[4] ?? ''], rejected)],
    ['echoed in an accepted reply', (req: string) => paramReply([req.split('\r\n')[4] ?? ''])],
    ['unanswered', () => null],
  ])('the password is masked in every log line when it is %s', async (_case, answer) => {
    const { sys, peer } = await withPeer(answer);
    await sys.setWlanPassword('s3cretPass');
    expect(peer.requests[0]).toContain('Info:s3cretPass\r\n');
    const log = await logMessages();
    // Makes sure that requests were logged at all; with an empty log the next check would pass
    // without showing anything.
    expect(log.filter((l) => l.startsWith('conn: (1) GET'))).not.toEqual([]);
    expect(log.join('\n')).not.toContain('s3cretPass');
  });
});

describe('one-attempt operations', () => {
  // These settings do not look at the link flag and are not repeated. Each row gives the call and
  // the category, name, OpCode and Value that it must send.
  it.each([
    [
      'setCameraNewQuality',
      (s: SystemService) => s.setCameraNewQuality(1),
      'SetSystemOptions',
      'SysSetup',
      '3',
      '1',
    ],
    [
      'setRearCameraEnableStatus',
      (s: SystemService) => s.setRearCameraEnableStatus(false),
      'SetCameraOptions',
      'Camera',
      '10',
      '0',
    ],
    [
      'setRecordDuration',
      (s: SystemService) => s.setRecordDuration(180),
      'SetCameraOptions',
      'Camera',
      '11',
      '180',
    ],
    [
      'setGSensorDectLevel',
      (s: SystemService) => s.setGSensorDectLevel(5),
      'SetCameraOptions',
      'Camera',
      '12',
      '5',
    ],
    [
      'setAudioRecordStatus',
      (s: SystemService) => s.setAudioRecordStatus(true),
      'SetCameraOptions',
      'Camera',
      '13',
      '1',
    ],
  ])('%s sends once even while the link is down', async (_n, run, category, name, opCode, value) => {
    const { sys, rec } = await withRecorder();
    g.isConnected = false;
    expect(await run(sys)).toBe(true);
    // The second call is rejected once. Two requests in total, one per call, show that the
    // rejection was not followed by another attempt.
    rec.control.setStatusLine(rejected, 1);
    expect(await run(sys)).toBe(false);
    expect(rec.requests().map((r) => [r.category, r.name, r.opCode, r.value, r.info])).toEqual(
      Array(2).fill([category, name, opCode, value, 'none']),
    );
  });
});

describe('SD-card format', () => {
  it('formats through the five-attempt policy and reports the end', async () => {
    const { sys, rec } = await withRecorder();
    rec.control.setStatusLine(rejected, 1);
    expect(await sys.formateSDCard()).toBe(true);
    expect(rec.requests()).toHaveLength(2);
    // The command returns once it is accepted, before the format has ended. The first status query
    // falls within the 100 ms and reports 'formatting' with success false, so the end has to be
    // polled for.
    expect(await sys.checkSDFormatStatus()).toEqual({ success: false, message: 'formatting' });
    await expect
      .poll(async () => (await sys.checkSDFormatStatus()).message, { timeout: 3000 })
      .toBe('formatdone');
    const log = await logMessages();
    expect(log).toContain('sys: retry F SDCard 1 times');
    expect(log).toContain('sys: set F SDCard 2 times,done');
  });

  it('a failed format is reported', async () => {
    const { sys, rec } = await withRecorder();
    rec.control.failNextFormat();
    // An accepted command gives true even though the format will fail; the failure shows only in
    // the status queries.
    expect(await sys.formateSDCard()).toBe(true);
    await expect
      .poll(async () => (await sys.checkSDFormatStatus()).message, { timeout: 3000 })
      .toBe('formatfailed');
  });
});

describe('live view', () => {
  it('prepares live view with one query and one stream switch when the cameras work', async () => {
    const { sys, rec } = await withRecorder();
    expect(await sys.setupLiveView()).toBe(true);
    expect(g.streamUrl).toBe(`rtsp://127.0.0.1:${fx.tp.platform.config.ports.rtsp}/source0`);
    expect(g.liveviewResult).toBe(true);
    // Stream switches carry `params`, while queries have none and are listed by their keys. The
    // order matters: the camera state is asked for before the stream is switched on.
    expect(rec.requests().map((r) => r.params ?? r.keys.join(','))).toEqual([
      'RearCameraEnableStatus,FrontCameraError,RearCameraError',
      'ENTER',
    ]);
    expect(rec.state.rtspOn).toBe(true);
  });

  it('a camera error makes one query and switches the stream off', async () => {
    const { sys, rec } = await withRecorder();
    // The stream starts as on, so that the EXIT request has a visible effect. A reported camera
    // error still counts as a completed check and gives true.
    rec.state.rtspOn = true;
    rec.control.setCameraError({ rear: true });
    expect(await sys.checkCameraStatus()).toBe(true);
    expect(rec.requests().map((r) => r.params ?? 'query')).toEqual(['query', 'EXIT']);
    expect(rec.state.rtspOn).toBe(false);
  });

  it('three disconnect answers end the check; the preparation makes nine queries', async () => {
    const { sys, rec } = await withRecorder();
    rec.control.setStatusLine(rejected);
    expect(await sys.checkCameraStatus()).toBe(false);
    expect(rec.requests()).toHaveLength(3);
    rec.clearRequests();
    expect(await sys.setupLiveView()).toBe(false);
    // The preparation repeats the whole check three times, and each check makes three queries: 3 x
    // 3 = 9. Since no query succeeds, no stream switch is sent. The request list was cleared above
    // so that the first check is not counted.
    expect(rec.requests().map((r) => r.form)).toEqual(Array(9).fill('GetParameters'));
    expect(g.liveviewResult).toBe(false);
  });

  // The result follows the query and not the switch: the rejected ENTER is neither repeated nor
  // reported as a failure, which leaves two requests.
  it('a rejected stream switch still counts the normal answer as success', async () => {
    const { sys, peer } = await withPeer((request) =>
      request.includes('ENTER')
        ? paramReply([], rejected)
        : paramReply(['RearCameraEnableStatus:0', 'FrontCameraError:0', 'RearCameraError:0']),
    );
    expect(await sys.checkCameraStatus()).toBe(true);
    expect(peer.requests).toHaveLength(2);
    expect(g.isRearCameraOn).toBe(false);
  });

  it('the camera switch retries up to three times', async () => {
    const { sys, rec } = await withRecorder();
    // Two rejections are followed by an accepted third attempt, all with the same event and
    // parameter. Three rejections, as set further down, use up the attempts and give false. The
    // global switch status follows the result in both cases.
    rec.control.setStatusLine(rejected, 2);
    expect(await sys.switchFrontCamera(false)).toBe(true);
    expect(rec.requests().map((r) => [r.eventId, r.params])).toEqual(Array(3).fill(['0x12', 'REAR']));
    expect(g.switchCameraStatus).toBe(true);
    expect(await logMessages()).toContain('sys: >switch REAR 2');
    rec.clearRequests();
    rec.control.setStatusLine(rejected, 3);
    expect(await sys.switchFrontCamera(true)).toBe(false);
    expect(rec.requests()).toHaveLength(3);
    expect(g.switchCameraStatus).toBe(false);
  });
});

describe('time synchronisation field', () => {
  it('the time text is the UTC time as yyyy-MM-ddHHmmss', () => {
    expect(utcTimeText(new Date(Date.UTC(2021, 5, 1, 13, 45, 9)))).toBe('2021-06-01134509');
    // Each part below 10 is padded to two digits. Both dates are built with Date.UTC, so the
    // expected text does not depend on the time zone of the machine.
    expect(utcTimeText(new Date(Date.UTC(2009, 0, 2, 3, 4, 5)))).toBe('2009-01-02030405');
  });
});
