// The command transport and the parameter queries over real TCP on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import type { Recorder } from '../../recorder-sim/index';
import { g } from '../global-items';
import { setupNodePlatform } from '../platform/node/testing/testPlatform';
import { ConnBase, connState } from './conn';
import { closeHeartbeat } from './heartbeat';
import { serviceTestFixture } from './testing/serviceFixture';
import { closedPort, commandPeer, paramReply, type Peer } from './testing/loopbackPeers';

/**
 * The two heartbeat values are left out, so ConnBase fills them from its defaults. The short read
 * time-out keeps a test with a silent peer to about 0.3 s per request.
 */
const timings = { connectTimeoutMs: 800, helloConnectTimeoutMs: 800, readTimeoutMs: 300 };

const fx = serviceTestFixture();

/**
 * ConnBase is given no address. It reads host and command port from the platform's configuration
 * at the time of sending, so the recorder only has to be up before the first request.
 */
async function withRecorder(): Promise<{ conn: ConnBase; rec: Recorder }> {
  const rec = await fx.recorder();
  return { conn: new ConnBase(timings), rec };
}

/**
 * The answer callback sets what goes back to the client: text or bytes as one reply, an array for
 * several writes, or null for silence.
 */
async function withPeer(answer: Parameters<typeof commandPeer>[0]): Promise<{ conn: ConnBase; peer: Peer }> {
  const peer = await fx.peer(answer);
  return { conn: new ConnBase(timings), peer };
}

describe('request forms', () => {
  it('writes the Name/OpCode/Value/Info form byte for byte, Info "none" by default', async () => {
    const { conn, rec } = await withRecorder();
    const result = await conn.makeRequestOp('SetSystemOptions', 'SysSetup', 0, 1);
    // Comparing the raw text also pins the field order and the blank line that ends the request.
    expect(rec.requests().map((r) => r.raw)).toEqual([
      'GET /SetSystemOptions HTTP/1.1\r\nName:SysSetup\r\nOpCode:0\r\nValue:1\r\nInfo:none\r\n\r\n',
    ]);
    expect(result).toEqual({ success: true, message: '' });
  });

  it('writes the EventID/Params form and answers the status line', async () => {
    const { conn, rec } = await withRecorder();
    // The arguments are category, params, event id, while the request writes EventID before
    // Params. Both are strings, so swapping them would still compile.
    const result = await conn.makeRequest('TriggerEvent', 'ENTER', '0x11');
    expect(rec.requests()[0]?.raw).toBe('GET /TriggerEvent HTTP/1.1\r\nEventID:0x11\r\nParams:ENTER\r\n\r\n');
    expect(result).toEqual({ success: true, message: 'HTTP/1.1 200 OK' });
    expect(rec.state.rtspOn).toBe(true);
  });

  it('writes one Param line per key', async () => {
    const { conn, rec } = await withRecorder();
    await conn.makeGetSDCardFormatStatusRequest();
    expect(rec.requests()[0]?.raw).toBe(
      'GET /GetSystemParameters HTTP/1.1\r\nParam:SDCardFormatStatus\r\nParam:SDCardInSlot\r\n\r\n',
    );
  });

  // The last row has no status code at all, which must count as a failure and not as an error that
  // escapes the call.
  it.each([
    ['HTTP/1.1 200 OK', true],
    ['HTTP/1.1 404 Not Found', false],
    ['HTTP/1.1 500 Internal Server Error', false],
    ['OK', false],
  ])('status line %j gives success %s', async (line, success) => {
    const { conn, rec } = await withRecorder();
    // Two requests follow and both need this status line, hence the count of 2.
    rec.control.setStatusLine(line, 2);
    expect((await conn.makeRequestOp('SetCameraOptions', 'Camera', 11, 60)).success).toBe(success);
    // This form hands back the status line even when it reports failure, so a caller can tell a
    // refusal from a link that gave no reply, where the message is empty.
    const event = await conn.makeRequest('TriggerEvent', 'FRONT', '0x12');
    expect(event).toEqual({ success, message: line });
  });

  it.each([
    ['category', ['Set\r\nX', 'SysSetup', 0, 1, 'none']],
    ['name', ['SetSystemOptions', 'Sys\nSetup', 0, 1, 'none']],
    ['value', ['SetSystemOptions', 'SysSetup', 0, '1\r\n', 'none']],
    ['info', ['SetSystemOptions', 'SysSetup', 2, 0, 'JST\0']],
  ] as const)('refuses a %s with a line break or NUL and sends nothing', async (_f, args) => {
    const { conn, rec } = await withRecorder();
    const [category, name, opCode, value, info] = args;
    // Number fields are turned into text before the check, so '1\r\n' as a value is caught just
    // like a bad name. A line break inside a field would otherwise start a header line of its own.
    expect(await conn.makeRequestOp(category, name, opCode, value, { info })).toEqual({
      success: false,
      message: '',
    });
    expect(await conn.makeRequest('TriggerEvent', 'EN\nTER', '0x11')).toEqual({
      success: false,
      message: '',
    });
    // The result above looks the same as that of a dead link. Only the empty request list proves
    // that the refusal came before sending.
    expect(rec.requests()).toEqual([]);
  });
});

describe('reading replies', () => {
  it('trims blanks and line breaks at both ends', async () => {
    // The blank line in front matters too: the status line is taken from the first line, so
    // without the trim the reply would start with an empty one.
    const { conn } = await withPeer(() => ' \r\n HTTP/1.1 200 OK\r\nX\r\nRecordDuration:60 \r\n\r\n  ');
    // The value on the last line loses its trailing blank with the trim.
    expect(await conn.makeGetParamsRequest1()).toEqual({ success: true, message: '60' });
    // The mirror holds an index, not seconds: 60 becomes 1, and 180 becomes 2 in a later test.
    expect(g.recordDurationIndex).toBe(1);
  });

  // The bytes C3 A9 would be one character in UTF-8. Here they must come out as two, U+00C3 and
  // U+00A9, so no byte is lost or merged.
  it('reads a byte above 127 as the character of the same code', async () => {
    const { conn } = await withPeer(() =>
      Buffer.concat([
        Buffer.from('HTTP/1.1 200 OK\r\nX\r\nRecordDuration:30\r\nRecResolution:F'),
        Buffer.of(0xc3, 0xa9),
        Buffer.from('\r\n'),
      ]),
    );
    await conn.makeGetParamsRequest1();
    const store = await fx.tp.platform.prefs.open();
    expect(store.getString('RecResolution')).toBe('F\u00c3\u00a9');
    // The mirror holds 0 for FINE; this text is different and gives 1.
    expect(g.qualitylIndex).toBe(1);
  });

  it('reads a reply that the stand-in sends in two writes to its end', async () => {
    const { conn, rec } = await withRecorder();
    rec.control.splitNextReply(1);
    expect(await conn.makeGetParamsRequest1()).toEqual({ success: true, message: '60' });
    const store = await fx.tp.platform.prefs.open();
    // The message carries only the clip length. These two keys show that the rest of the reply was
    // read and stored as well.
    expect(store.getInt('GSensorDetectLevel')).toBe(3);
    expect(store.containsKey('RecResolution')).toBe(true);
  });
});

describe('replies split by TCP', () => {
  // Long enough that a reply read to its time-out shows in the elapsed time.
  const slowRead = { ...timings, readTimeoutMs: 3000 };
  // Builds a reply with a line for each of the five parameters of query 3. The client passes its
  // key count to the transport as the reply shape, so a missing line here would make it wait for
  // more.
  const query3 = (channel: string) =>
    paramReply([
      'Timezone:UTC',
      `WifiChannel:${channel}`,
      'FWFlavor:A',
      'FirmwareVersion:v1.0002',
      'SummerTime:0',
    ]);

  // The first cut is the risky one: a client that took the first piece as complete would store
  // channel 14 instead of 149. The second leaves \r in one piece and \n in the next.
  it.each([
    ['inside a value', 'WifiChannel:14'],
    ['inside a line break', 'Timezone:UTC\r'],
    ['after the line no one reads', 'Content-Type: text/plain\r\n'],
  ])('a query reply split %s is read until every asked line is whole', async (_where, cutAfter) => {
    const whole = query3('149');
    // The cut falls right behind the given text, so the second write starts with the very next
    // character.
    const at = whole.indexOf(cutAfter) + cutAfter.length;
    // With the connection kept open, the client cannot use a close as the end of the reply and has
    // to count lines.
    await fx.peer(() => [whole.slice(0, at), whole.slice(at)], { keepOpen: true });
    const started = Date.now();
    expect(await new ConnBase(slowRead).makeGetParamsRequest3()).toEqual({ success: true, message: 'UTC' });
    // Whole before the time-out: the client did not wait for the peer to close.
    expect(Date.now() - started).toBeLessThan(slowRead.readTimeoutMs / 2);
    expect((await fx.tp.platform.prefs.open()).getString('WifiChannel')).toBe('149');
    expect(g.gbWifiChannel).toBe(0);
  });

  it('a setter reply is whole with its status line', async () => {
    // The break falls inside the status code, so the first piece reads as code 2. Only the CRLF in
    // the second piece makes the line whole.
    await fx.peer(() => ['HTTP/1.1 2', '00 OK\r\n'], { keepOpen: true });
    const started = Date.now();
    expect(await new ConnBase(slowRead).makeRequestOp('SetSystemOptions', 'SysSetup', 5, 1)).toEqual({
      success: true,
      message: '',
    });
    expect(Date.now() - started).toBeLessThan(slowRead.readTimeoutMs / 2);
  });

  // Without its line break, "WifiChannel:14" may be the start of 149, so it is dropped and the key
  // stays unset. The status line did arrive whole, so the query still succeeds.
  it('a query reply cut off by the time-out reads only its whole lines', async () => {
    await fx.peer(() => 'HTTP/1.1 200 OK\r\nX\r\nTimezone:UTC\r\nWifiChannel:14', { keepOpen: true });
    expect(await new ConnBase(timings).makeGetParamsRequest3()).toEqual({ success: true, message: 'UTC' });
    const store = await fx.tp.platform.prefs.open();
    expect(store.getString('Timezone')).toBe('UTC');
    expect(store.containsKey('WifiChannel')).toBe(false);
  });

  // The text already reads 200 OK, but without a line break it does not count as a whole line, and
  // the setter needs one.
  it('a reply with no whole line by the time-out is a failure', async () => {
    await fx.peer(() => 'HTTP/1.1 200 OK', { keepOpen: true });
    expect(await new ConnBase(timings).makeRequestOp('SetSystemOptions', 'SysSetup', 5, 1)).toEqual({
      success: false,
      message: '',
    });
  });

  it('a peer that closes early gives its whole lines; a line cut before the last one owed is dropped', async () => {
    // The peer closes with three of the five owed lines still to come, so the unfinished channel
    // line is treated as cut, as it is after a time-out.
    const { conn } = await withPeer(() => ['HTTP/1.1 200 OK\r\nX\r\nTimezone:UTC\r\nWifiChannel:', '14']);
    expect(await conn.makeGetParamsRequest3()).toEqual({ success: true, message: 'UTC' });
    const store = await fx.tp.platform.prefs.open();
    expect(store.getString('Timezone')).toBe('UTC');
    expect(store.containsKey('WifiChannel')).toBe(false);
  });

  it('a peer that closes after the last owed line without its CRLF gives that line', async () => {
    const whole = query3('149');
    // The reply ends right behind the last value. All five owed lines have begun, so the close
    // itself is accepted as the end of the fifth.
    const last = whole.indexOf('SummerTime:0') + 'SummerTime:0'.length;
    await fx.peer(() => whole.slice(0, last));
    expect(await new ConnBase(timings).makeGetParamsRequest3()).toEqual({ success: true, message: 'UTC' });
    const store = await fx.tp.platform.prefs.open();
    expect(store.getString('WifiChannel')).toBe('149');
    expect(store.containsKey('SummerTime')).toBe(true);
  });
});

describe('time-outs', () => {
  it('connects with 3 s for requests and the heartbeat and 10 s for the greeting', async () => {
    await fx.peer(() => paramReply([]));
    const asked: number[] = [];
    const net = fx.tp.platform.net;
    // The bound original keeps its own `this` and stays reachable after the property is replaced;
    // calling net.connect from the wrapper would recurse without end.
    const connect = net.connect.bind(net);
    net.connect = (host, port, options) => {
      asked.push(options.timeoutMs);
      return connect(host, port, options);
    };
    const conn = new ConnBase();
    await conn.makeRequestOp('SetSystemOptions', 'SysSetup', 5, 1);
    await conn.helloDevice();
    await conn.makeGetParamsRequest1();
    // This connects only while g.isConnected is false; with the link marked as up, it would return
    // at once and the fourth entry would be missing.
    await conn.checkConnect();
    // checkConnect returns without waiting for the heartbeat connection it starts, so the test has
    // to close it.
    closeHeartbeat();
    // In call order: setter 3000, greeting 10000, query 1 3000, heartbeat 3000.
    expect(asked).toEqual([3000, 10000, 3000, 3000]);
  });

  it('waits 5 s for a reply by default', async () => {
    await fx.peer(() => null);
    const started = Date.now();
    expect((await new ConnBase().makeRequestOp('SetSystemOptions', 'SysSetup', 5, 1)).success).toBe(false);
    const waited = Date.now() - started;
    // The 50 ms below 5000 allow for timer and clock rounding. The test needs its own 10 s limit,
    // because the wait alone uses up vitest's default of 5 s.
    expect(waited).toBeGreaterThanOrEqual(4950);
    expect(waited).toBeLessThan(6000);
  }, 10_000);
});

describe('a recorder that is off or silent', () => {
  // The awaits inside the object literal run one after another, so the requests never overlap and
  // total time is the sum of their waits.
  const everyRequest = async (conn: ConnBase) => ({
    op: await conn.makeRequestOp('SetSystemOptions', 'SysSetup', 0, 1),
    event: await conn.makeRequest('TriggerEvent', 'ENTER', '0x11'),
    q1: await conn.makeGetParamsRequest1(),
    q2: await conn.makeGetParamsRequest2(),
    q3: await conn.makeGetParamsRequest3(),
    hello: await conn.helloDevice(),
    camera: await conn.makeGetCameraErrorStatusRequest(),
    formatStatus: await conn.makeGetSDCardFormatStatusRequest(),
    format: await conn.makeSDCardFormatOp(),
  });
  // The messages differ by method: query 2, the camera check and the format status say
  // "disconnect", the others leave the message empty, and the greeting gives a bare false. Callers
  // tell the cases apart by these texts.
  const failed = {
    op: { success: false, message: '' },
    event: { success: false, message: '' },
    q1: { success: false, message: '' },
    q2: { success: false, message: 'disconnect' },
    q3: { success: false, message: '' },
    hello: false,
    camera: { success: false, message: 'disconnect' },
    formatStatus: { success: false, message: 'disconnect' },
    format: { success: false, message: '' },
  };

  it('every request fails with its initial result when nothing listens', async () => {
    await fx.platform({ ports: { command: await closedPort() } });
    expect(await everyRequest(new ConnBase(timings))).toEqual(failed);
    expect(g.recordDurationIndex).toBe(0);
  });

  it('every request fails when the recorder refuses connections, and stores nothing', async () => {
    const { conn, rec } = await withRecorder();
    await rec.control.refuseConnections(true);
    expect(await everyRequest(conn)).toEqual(failed);
    // Preferences are written only after a reply has been received, so a failed query leaves the
    // store without a single key.
    expect((await fx.tp.platform.prefs.open()).keys()).toEqual([]);
  });

  it('a silent recorder ends each request after the read time-out and the connection is closed', async () => {
    const { conn, peer } = await withPeer(() => null);
    const started = Date.now();
    expect(await conn.makeRequestOp('SetSystemOptions', 'SysSetup', 0, 1)).toEqual({
      success: false,
      message: '',
    });
    // The 20 ms allow for timer rounding; the wait itself must come from the read time-out, since
    // the peer accepts the request and says nothing.
    expect(Date.now() - started).toBeGreaterThanOrEqual(timings.readTimeoutMs - 20);
    expect(await conn.makeGetParamsRequest2()).toEqual({ success: false, message: 'disconnect' });
    expect(peer.requests).toHaveLength(2);
    // The peer notices the close a little after the client has its result, so the count is polled
    // instead of read once.
    await expect.poll(() => peer.openCount()).toBe(0);
  });

  it('a connection closed without a reply is a failure', async () => {
    const { conn, rec } = await withRecorder();
    rec.control.setReplyMode('close', 1);
    expect(await conn.makeGetCameraErrorStatusRequest()).toEqual({ success: false, message: 'disconnect' });
  });
});

describe('parameter queries against the stand-in', () => {
  it('fill the mirror and the preference store with the types they are read back as', async () => {
    const { conn, rec } = await withRecorder();
    // This version makes needUpdateFW true below, while v1.0002_B3 in a later test leaves it
    // false.
    rec.state.firmwareVersion = 'v0.0900';
    expect(await conn.makeGetParamsRequest1()).toEqual({ success: true, message: '60' });
    expect(await conn.makeGetParamsRequest2()).toEqual({ success: true, message: 'ok' });
    // Query 3 reaches the address stored for it, or the configured one when none is stored.
    expect(await conn.makeGetParamsRequest3()).toEqual({ success: true, message: 'JST' });
    expect(g).toMatchObject({
      recordDurationIndex: 1,
      impactDetectionLevelIndex: 3,
      isVoiceRecording: true,
      isRearCameraOn: true,
      qualitylIndex: 0,
      isSDCardInSlot: true,
      sDCardStatus: true,
      sdCardunsupportedtype: false,
      formatSDCard: true,
      gbTimezone: 6,
      gbWifiChannel: 0,
      isGlobalDevice: true,
      firmwareVersion: 'v0.0900',
      needUpdateFW: true,
      summertime: false,
    });

    // A second platform over the same preference file reads the saved values back.
    const file = fx.tp.prefsFile;
    // The kind picks the getter, which has to match the type the client saved. The used volume is
    // total minus remaining: 31166464 - 20971520 = 10194944.
    const expected: Array<[string, 'int' | 'bool' | 'double' | 'string', unknown]> = [
      ['RecordDuration', 'int', 60],
      ['GSensorDetectLevel', 'int', 3],
      ['AudioRecordEnableStatus', 'bool', true],
      ['RearCameraEnableStatus', 'bool', true],
      ['RecResolution', 'string', 'FINE'],
      ['SDCardInSlot', 'bool', true],
      ['SDCardRecTimeRemain', 'double', 125],
      ['SDCardVolRemain', 'double', 20 * 1024 * 1024],
      ['SDCardStatus', 'bool', true],
      ['SDCardVolTotal', 'double', 30436 * 1024],
      ['SDCardVolUsed', 'double', 30436 * 1024 - 20 * 1024 * 1024],
      ['Timezone', 'string', 'JST'],
      ['WifiChannel', 'string', '149'],
      ['FWFlavor', 'string', 'US'],
      ['FirmwareVersion', 'string', 'v0.0900'],
      ['SummerTime', 'string', '0'],
      ['DontShowFWUpdateNotice', 'bool', false],
    ];
    const readBack = async () => {
      const other = await setupNodePlatform({ prefsFile: file, ports: { command: rec.ports.command } });
      try {
        const store = await other.platform.prefs.open();
        return expected.map(([key, kind]) =>
          kind === 'int'
            ? store.getInt(key)
            : kind === 'bool'
              ? store.getBool(key)
              : kind === 'double'
                ? store.getDouble(key)
                : store.getString(key),
        );
      } finally {
        // Cleanup runs in finally, so the second platform is released even when a read throws.
        await other.cleanup();
      }
    };
    // Wait until the saves in flight have reached the file (a removal persists the whole store).
    await (await fx.tp.platform.prefs.open()).remove('no such key');
    expect(await readBack()).toEqual(expected.map(([, , v]) => v));
  });

  it('query 3 connects to the stored address and port', async () => {
    const { conn, rec } = await withRecorder();
    // Despite its name, this is the peer the query should reach. It answers UTC where the
    // recorder's setting is JST, so the message shows who replied.
    const wrong = await commandPeer(() => paramReply(['Timezone:UTC']));
    try {
      // The command port still points at the recorder, so a query that ignored the stored address
      // would show up in its request list.
      const tp = await fx.platform({ ports: { command: rec.ports.command, http: wrong.port } });
      const store = await tp.platform.prefs.open();
      await store.setString('serverIP', '127.0.0.1');
      await store.setInt('serverPort', wrong.port);
      expect(await conn.makeGetParamsRequest3()).toEqual({ success: true, message: 'UTC' });
      // The address is also kept in connState, which lasts as long as the process and serves query
      // 3 when the preferences are missing.
      expect(connState).toMatchObject({ serverIP: '127.0.0.1', serverPort: wrong.port });
      expect(rec.requests()).toEqual([]);
    } finally {
      // This peer was started directly and not through the fixture, so the test closes it, also
      // after a failed expectation.
      await wrong.close();
    }
  });

  it('a failed status still reads the reply', async () => {
    const { conn } = await withPeer(() =>
      paramReply(['RecordDuration:180'], 'HTTP/1.1 500 Internal Server Error'),
    );
    // Success comes from the status line and the message from the parameter, so the two can
    // disagree: here false with 180, and the mirror is updated all the same.
    expect(await conn.makeGetParamsRequest1()).toEqual({ success: false, message: '180' });
    expect(g.recordDurationIndex).toBe(2);
  });

  it('a firmware version with a build mark no longer stops the summer-time read', async () => {
    const { conn, rec } = await withRecorder();
    rec.state.firmwareVersion = 'v1.0002_B3';
    rec.state.settings.summerTime = true;
    rec.state.settings.timeZone = 'PST_USA';
    // With summer time on, PST_USA comes out as PST_USA_D, and the mirror index 14 belongs to that
    // form.
    expect(await conn.makeGetParamsRequest3()).toEqual({ success: true, message: 'PST_USA_D' });
    expect(g).toMatchObject({ gbTimezone: 14, needUpdateFW: false, summertime: true });
  });

  it('queries with only a status line answer their initial message, query 2 "ok"', async () => {
    const { conn } = await withPeer(() => 'HTTP/1.1 200 OK\r\n\r\n');
    expect(await conn.makeGetParamsRequest1()).toEqual({ success: true, message: '' });
    // Query 2 starts from "disconnect", but once any reply has been read its message becomes "ok",
    // even with no parameter in it.
    expect(await conn.makeGetParamsRequest2()).toEqual({ success: true, message: 'ok' });
    expect(await conn.makeGetParamsRequest3()).toEqual({ success: true, message: '' });
  });
});

describe('greeting', () => {
  it('answers true and refreshes the SD, firmware and time-zone mirror', async () => {
    const { conn, rec } = await withRecorder();
    rec.state.firmwareVersion = 'v0.0001_X';
    rec.state.settings.timeZone = 'NZST';
    rec.state.settings.summerTime = true;
    expect(await conn.helloDevice()).toBe(true);
    // The order is part of the check, because toEqual compares the arrays position by position.
    expect(rec.requests()[0]?.keys).toEqual([
      'SDCardInSlot',
      'SDCardStatus',
      'FWFlavor',
      'FirmwareVersion',
      'Timezone',
      'SummerTime',
    ]);
    expect(g).toMatchObject({
      isSDCardInSlot: true,
      sDCardStatus: true,
      isGlobalDevice: true,
      firmwareVersion: 'v0.0001_X',
      needUpdateFW: true,
      gbTimezone: 1,
      summertime: true,
    });
    const store = await fx.tp.platform.prefs.open();
    expect(store.getString('Timezone')).toBe('NZST_D');
    // The greeting puts the flavour only in the mirror, as isGlobalDevice; query 3 is the one that
    // stores the key.
    expect(store.containsKey('FWFlavor')).toBe(false);
  });

  // The greeting wants the full "200 OK"; the code 200 alone or with another phrase is turned
  // down.
  it.each(['HTTP/1.1 200 Fine', 'HTTP/1.1 200'])('status line %j is no greeting', async (line) => {
    const { conn, rec } = await withRecorder();
    rec.control.setStatusLine(line, 1);
    expect(await conn.helloDevice()).toBe(false);
    // A refused greeting returns before the parameters are read, so the mirror keeps its earlier
    // value although the reply carried them.
    expect(g.isGlobalDevice).toBe(false);
  });
});

describe('SD-card format', () => {
  it('sends the command and follows the status to its end', async () => {
    const { conn, rec } = await withRecorder();
    rec.state.sd.formatStatus = 0;
    // The recorder did answer here. The "disconnect" stands for format status 0, so this message
    // alone does not prove that the link is down.
    expect(await conn.makeGetSDCardFormatStatusRequest()).toEqual({ success: false, message: 'disconnect' });
    expect(await conn.makeSDCardFormatOp()).toEqual({ success: true, message: '' });
    expect(rec.requests()[1]?.raw).toBe(
      'GET /SetSystemOptions HTTP/1.1\r\nName:SDCard\r\nOpCode:0\r\nValue:0\r\nInfo:none\r\n\r\n',
    );
    expect(await conn.makeGetSDCardFormatStatusRequest()).toEqual({ success: false, message: 'formatting' });
    rec.state.sd.formatStatus = 2;
    expect(await conn.makeGetSDCardFormatStatusRequest()).toEqual({ success: true, message: 'formatdone' });
    rec.state.sd.inSlot = false;
    // The format status was set to 2 just above, yet the empty slot decides the answer, and the
    // mirror follows.
    expect(await conn.makeGetSDCardFormatStatusRequest()).toEqual({ success: false, message: 'outslot' });
    expect(g.isSDCardInSlot).toBe(false);
  });

  it('a status line without a status code fails the command', async () => {
    const { conn, rec } = await withRecorder();
    // Split at blanks, "OK" gives one part, and the format command needs at least two before it
    // looks at the code.
    rec.control.setStatusLine('OK', 1);
    expect(await conn.makeSDCardFormatOp()).toEqual({ success: false, message: '' });
  });
});
