import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startRecorder } from '../recorder-sim/index';
import { checkStreamUrl, planFfmpeg, startLiveViewRelay } from './liveview';

const target = { host: '127.0.0.1', rtspPort: 8554 };

// The options the live-view page sets, in its order.
const pageOptions = {
  rtsp_transport: 'tcp',
  analyzeduration: 1,
  'start-on-prepared': 0,
  fast: 1,
  skip_loop_filter: 48,
  analyzemaxduration: 1,
  probesize: 512,
  flush_packets: 1,
  'packet-buffering': 0,
  framedrop: 30,
  'max-fps': 0,
  dns_cache_clear: 1,
  'mediacodec-handle-resolution-change': 0,
  mediacodec: 0,
};

describe('planFfmpeg', () => {
  it('maps the page options onto ffmpeg input options and keeps the rest aside', () => {
    const { args, unmapped } = planFfmpeg('rtsp://127.0.0.1:8554/source0', pageOptions);
    // ffmpeg applies options before `-i` to the input and later ones to the output, so the two
    // halves are compared apart. `-fflags` comes last here because its flags are gathered during
    // the loop and added after it.
    const input = args.slice(0, args.indexOf('-i'));
    expect(input).toEqual([
      '-hide_banner',
      '-loglevel',
      'error',
      '-nostdin',
      '-rtsp_transport',
      'tcp',
      '-analyzeduration',
      '1',
      '-flags',
      'low_delay',
      '-probesize',
      '512',
      '-fflags',
      '+nobuffer',
    ]);
    expect(args.slice(args.indexOf('-i'))).toEqual([
      '-i',
      'rtsp://127.0.0.1:8554/source0',
      '-map',
      '0:v:0',
      '-c',
      'copy',
      '-flush_packets',
      '1',
      '-f',
      'flv',
      'pipe:1',
    ]);
    // These carry no reason in brackets, unlike refused values: the names simply have no ffmpeg
    // counterpart in the plan. They keep the page's order.
    expect(unmapped).toEqual([
      'start-on-prepared=0',
      'skip_loop_filter=48',
      'analyzemaxduration=1',
      'framedrop=30',
      'max-fps=0',
      'dns_cache_clear=1',
      'mediacodec-handle-resolution-change=0',
      'mediacodec=0',
    ]);
  });

  it.each([
    [{ rtsp_transport: 'tcp -i /etc/passwd' }, 'rtsp_transport=tcp -i /etc/passwd (unknown transport)'],
    [{ probesize: '-1' }, 'probesize=-1 (not a whole number)'],
    [{ analyzeduration: '1; rm -rf /' }, 'analyzeduration=1; rm -rf / (not a whole number)'],
    [{ flush_packets: 7 }, 'flush_packets=7 (not 0 or 1)'],
  ])('refuses a bad value instead of passing it on: %o', (options, note) => {
    const { args, unmapped } = planFfmpeg('rtsp://127.0.0.1:8554/source0', options);
    // Four fixed arguments (`-hide_banner`, `-loglevel`, `error`, `-nostdin`) come first, so index
    // 4 means that no input option was added.
    expect(args.indexOf('-i')).toBe(4);
    expect(unmapped).toEqual([note]);
  });

  it('raises a probe size below ffmpeg minimum to 32 bytes', () => {
    expect(planFfmpeg('rtsp://127.0.0.1:8554/s', { probesize: 8 }).args).toContain('32');
  });
});

describe('checkStreamUrl', () => {
  it('accepts the recorder stream', () => {
    expect(checkStreamUrl('rtsp://127.0.0.1:8554/source0', target)).toBe('rtsp://127.0.0.1:8554/source0');
  });
  it.each([
    'file:///etc/passwd',
    'concat:rtsp://127.0.0.1:8554/a|file:///etc/passwd',
    'rtsp://10.0.0.9:8554/source0',
    'rtsp://127.0.0.1:9000/source0',
    'rtsp://user:pw@127.0.0.1:8554/source0',
    'http://127.0.0.1:8554/source0',
    '-i',
    '',
  ])('refuses %s', (url) => {
    expect(() => checkStreamUrl(url, target)).toThrow(/REFUSED|may only read|Not a stream/);
  });

  it('does not start ffmpeg for a refused address', () => {
    // The address is checked before the spawn and the refusal is thrown synchronously, so there is
    // no child process to stop.
    expect(() => startLiveViewRelay('file:///etc/passwd', {}, target)).toThrow();
  });
});

describe('the relay on the stand-in recorder stream', () => {
  it('hands on an init segment and then one whole fragment per frame, which ffmpeg decodes cleanly', async () => {
    const recorder = await startRecorder({ services: ['rtsp'] });
    const dir = await mkdtemp(join(tmpdir(), 'relay-'));
    try {
      const relay = startLiveViewRelay(
        `rtsp://127.0.0.1:${recorder.ports.rtsp}/source0`,
        { rtsp_transport: 'tcp', analyzeduration: 1, probesize: 512, flush_packets: 1 },
        { host: '127.0.0.1', rtspPort: recorder.ports.rtsp },
      );
      const chunks: Uint8Array[] = [];
      // The listener is added in the same turn as the start, before any output can arrive, so the
      // init segment is not missed.
      const enough = new Promise<void>((resolve) =>
        relay.onData((c) => {
          chunks.push(c);
          // One init segment and 30 frames.
          if (chunks.length >= 31) resolve();
        }),
      );
      await enough;
      // Delivery ends with this call, so `chunks` no longer grows while the process exits.
      relay.stop();
      await relay.exited;
      // An MP4 box starts with a 4-byte size, so its type stands at offset 4.
      const type = (c: Uint8Array, at = 4) => String.fromCharCode(...c.subarray(at, at + 4));
      expect(type(chunks[0]!)).toBe('ftyp');
      for (const c of chunks.slice(1)) {
        // moof, then mdat right after it, and nothing more: one frame per chunk.
        expect(type(c)).toBe('moof');
        const moofSize = new DataView(c.buffer, c.byteOffset).getUint32(0);
        expect(type(c, moofSize + 4)).toBe('mdat');
        // For a 1000-byte frame: a moof of 104 bytes and an mdat of 8 + 1000 make a chunk of 1112.
        expect(moofSize + new DataView(c.buffer, c.byteOffset).getUint32(moofSize)).toBe(c.length);
      }
      const file = join(dir, 'live.mp4');
      await writeFile(file, Buffer.concat(chunks));
      const probe = spawnSync('ffprobe', [
        ...['-v', 'error', '-count_frames', '-select_streams', 'v:0'],
        ...['-show_entries', 'stream=nb_read_frames,width,height', '-of', 'csv=p=0', file],
      ]);
      expect(probe.stderr.toString()).toBe('');
      // ffprobe prints the fields in its own order, not the requested one: width, height, then the
      // frames it counted by decoding.
      expect(probe.stdout.toString().trim()).toBe('640,360,30');
      // `-xerror` makes ffmpeg stop with a failure status on a decoding error, which the status
      // check below relies on.
      const decode = spawnSync('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
      expect(decode.status).toBe(0);
    } finally {
      await recorder.stop();
      await rm(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
