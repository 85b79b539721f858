// The host's network type: which interfaces reach the recorder's address, how changes reach the
// page over the WebSocket, the page's request to look again, and the test control.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgeMessage } from '../src/platform/bridgeProtocol';
import type { NetworkType } from '../src/platform/index';
import { Watched } from '../src/platform/recorded';
import { setupNodePlatform, type TestPlatform } from '../src/platform/node/testing/testPlatform';
import { reachesAddress, startNetworkWatch, type InterfaceTable, type NetworkWatch } from './networkWatch';
import { startHostServer, testNetworkPath, type HostServer } from './server';

/**
 * `cidr` stays null in both helpers, so a match has to come from the address and netmask.
 */
function v4(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}
function v6(address: string, netmask: string): NetworkInterfaceInfo {
  return {
    address,
    netmask,
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal: false,
    cidr: null,
    scopeid: 0,
  };
}

const lo: InterfaceTable = { lo: [v4('127.0.0.1', '255.0.0.0', true)] };
const wlan: InterfaceTable = { wlan0: [v4('192.168.1.23', '255.255.255.0')] };
const wlan6: InterfaceTable = { wlan0: [v6('fd00:1::5', 'ffff:ffff:ffff:ffff::')] };

describe('which interface reaches the recorder', () => {
  it.each([
    ['127.0.0.1', lo, true],
    ['127.0.0.1', wlan, false],
    ['192.168.1.1', wlan, true],
    ['192.168.2.1', wlan, false],
    ['192.168.1.1', {}, false],
    ['fd00:1::1', wlan6, true],
    ['fd00:2::1', wlan6, false],
    ['localhost', lo, true],
    ['localhost', wlan, false],
    ['recorder.local', wlan, true],
    ['recorder.local', lo, false],
  ] as const)('%s over %o: %s', (address, table, expected) => {
    expect(reachesAddress(address, table)).toBe(expected);
  });
});

describe('the watch', () => {
  it('sets the type at start, follows interface changes, and a test type holds until they change', async () => {
    // The watch reads this variable through the closure below, so assigning another table acts as
    // an interface change.
    let table: InterfaceTable = lo;
    const type = new Watched<NetworkType>('wifi');
    const seen: NetworkType[] = [];
    type.onChange((t) => seen.push(t));
    const watch = startNetworkWatch({
      recorderHost: '127.0.0.1',
      type,
      interfaces: () => table,
      intervalMs: 20,
    });
    try {
      expect(type.get()).toBe('wifi');
      watch.inject('none');
      // 80 ms spans several 20 ms polls. With the table unchanged, they must leave the injected
      // type alone.
      await new Promise((r) => setTimeout(r, 80));
      expect(type.get()).toBe('none');
      table = wlan;
      await new Promise((r) => setTimeout(r, 80));
      table = lo;
      await new Promise((r) => setTimeout(r, 80));
      expect(seen).toEqual(['none', 'wifi']);
      table = {};
      // No wait follows, so `recheck` has to set the type before it returns.
      watch.recheck();
      expect(type.get()).toBe('none');
    } finally {
      watch.stop();
    }
  });

  it('an interface list that cannot be read counts as no network', () => {
    // Starting from `wifi` shows that the `none` below was set by the failed read, which happens
    // during the start itself.
    const type = new Watched<NetworkType>('wifi');
    const watch = startNetworkWatch({
      recorderHost: '127.0.0.1',
      type,
      interfaces: () => {
        throw new Error('no access');
      },
    });
    watch.stop();
    expect(type.get()).toBe('none');
  });
});

describe('over the host', () => {
  let base: string;
  let tp: TestPlatform;
  let host: HostServer;
  let table: InterfaceTable;
  let watch: NetworkWatch;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'host-net-'));
    await mkdir(join(base, 'dist'), { recursive: true });
    await writeFile(join(base, 'dist', 'index.html'), '<div id="root"></div>');
    tp = await setupNodePlatform();
    table = lo;
    // The watch writes to the platform's own `networkType`, so the platform must exist first; the
    // server then takes both. With port 0 the system picks a free port, which the tests read from
    // `host.port`.
    watch = startNetworkWatch({
      recorderHost: '127.0.0.1',
      type: tp.platform.networkType,
      interfaces: () => table,
    });
    host = await startHostServer({
      platform: tp.platform,
      distDir: join(base, 'dist'),
      assetsDir: base,
      port: 0,
      network: watch,
      testControls: true,
    });
  });
  afterAll(async () => {
    // The watch stops first, so it cannot set a type on a platform that is being taken down.
    watch.stop();
    await host.close();
    await tp.cleanup();
    await rm(base, { recursive: true, force: true });
  });

  function post(body: string, headers: Record<string, string>) {
    return new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: host.port, path: testNetworkPath, method: 'POST', headers },
        (res) => {
          // Without reading the response to its end, `end` would not fire and the promise would
          // stay open.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  async function page(): Promise<{ ws: WebSocket; messages: BridgeMessage[] }> {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws`, {
      headers: { Origin: host.origin, 'x-trackvisor-token': host.token },
    });
    const messages: BridgeMessage[] = [];
    // Listening starts before the connection opens, so an early message is not lost.
    ws.on('message', (raw) => messages.push(JSON.parse(String(raw)) as BridgeMessage));
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return { ws, messages };
  }

  const until = async (holds: () => boolean) => {
    // Waits up to about 2 seconds (200 rounds of 10 ms); the check after the loop turns a timeout
    // into a test failure.
    for (let i = 0; i < 200 && !holds(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(holds()).toBe(true);
  };

  it('a type set through the test control reaches the page; the page asks the host to look again', async () => {
    const { ws, messages } = await page();
    try {
      expect(await post('{"type":"none"}', { 'x-trackvisor-token': host.token, origin: host.origin })).toBe(
        204,
      );
      await until(() => messages.some((m) => 'event' in m && m.event === 'network' && m.type === 'none'));
      // The table is still `lo`, so unlike a poll, an asked-for recheck drops the injected `none`
      // even though no interface changed. The answer carries the new type, and the page also gets
      // it as a push.
      ws.send(JSON.stringify({ id: 1, service: 'network', method: 'recheck', args: [] }));
      await until(() => messages.some((m) => 'id' in m && m.id === 1));
      expect(messages.find((m) => 'id' in m && m.id === 1)).toEqual({ id: 1, ok: true, result: 'wifi' });
      expect(messages.filter((m) => 'event' in m).map((m) => ('type' in m ? m.type : ''))).toEqual([
        'none',
        'wifi',
      ]);
    } finally {
      ws.close();
    }
  });

  // Changes just the first character, so the length stays right and the value surely differs. It
  // is a function, like the header entries below, because the table is built before `beforeAll`
  // has started the host.
  const wrongToken = () => host.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
  // The 403 rows vary the credentials with a good body; the 400 rows have null headers, meaning
  // valid credentials, so only the body can be the cause.
  it.each([
    ['no token', '{"type":"none"}', () => ({ origin: host.origin }), 403],
    ['a wrong token', '{"type":"none"}', () => ({ 'x-trackvisor-token': 'x', origin: host.origin }), 403],
    [
      'a wrong token of the right length',
      '{"type":"none"}',
      () => ({ 'x-trackvisor-token': wrongToken(), origin: host.origin }),
      403,
    ],
    ['the token without an Origin', '{"type":"none"}', () => ({ 'x-trackvisor-token': host.token }), 403],
    [
      'the token from another origin',
      '{"type":"none"}',
      () => ({ 'x-trackvisor-token': host.token, origin: `http://127.0.0.1:${host.port + 1}` }),
      403,
    ],
    [
      'the token in a cookie',
      '{"type":"none"}',
      () => ({ cookie: `trackvisor_token_${host.port}=${host.token}`, origin: host.origin }),
      403,
    ],
    ['an unknown type', '{"type":"other"}', null, 400],
    ['no JSON', 'none', null, 400],
    ['a body too long', `{"type":"none","pad":"${'x'.repeat(2000)}"}`, null, 400],
  ] as const)('refuses %s and changes nothing', async (_what, body, headers, status) => {
    // Starting from `wifi` makes an accepted `none` visible in the last check.
    tp.platform.networkType.set('wifi');
    const sent = headers?.() ?? { 'x-trackvisor-token': host.token, origin: host.origin };
    // The server may drop the connection while the long body is still being sent; that request
    // error counts as 400 here.
    expect(await post(body, sent).catch(() => 400)).toBe(status);
    expect(tp.platform.networkType.get()).toBe('wifi');
  });
});
