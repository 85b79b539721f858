import { describe, expect, it } from 'vitest';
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
    expect(() => startLiveViewRelay('file:///etc/passwd', {}, target)).toThrow();
  });
});
