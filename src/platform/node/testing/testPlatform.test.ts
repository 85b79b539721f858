// The test platform's clean-up: a live-view relay a test leaves running is stopped with it.
import { existsSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setupNodePlatform } from './testPlatform';

let server: Server | null = null;
const peers: Socket[] = [];

afterEach(async () => {
  for (const peer of peers.splice(0)) peer.destroy();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

describe('setupNodePlatform clean-up', () => {
  it('stops the live-view relays still running and removes its folders', { timeout: 15_000 }, async () => {
    // A stream port that takes the connection and never answers keeps ffmpeg waiting.
    const connected = new Promise<Socket>((resolve) => {
      server = createServer((socket) => {
        peers.push(socket);
        resolve(socket);
      });
    });
    const port = await new Promise<number>((resolve) =>
      server!.listen(0, '127.0.0.1', () => resolve((server!.address() as { port: number }).port)),
    );
    const tp = await setupNodePlatform({ ports: { rtsp: port } });
    const stream = await tp.platform.liveView.open(`rtsp://127.0.0.1:${port}/source0`, {});
    const ended = new Promise<void>((resolve) => stream.onEnd(resolve));
    // ffmpeg is up once it has dialled the stream port.
    await connected;
    expect(tp.platform.liveView.running.size).toBe(1);

    await tp.cleanup();

    // The relay's end is told when the ffmpeg process has exited.
    await ended;
    expect(tp.platform.liveView.running.size).toBe(0);
    expect(existsSync(tp.storageRoot)).toBe(false);
  });
});
