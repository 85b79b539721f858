// Builds small MP4 files byte by byte for tests: the cases ffmpeg cannot make
// (distinct sample payloads, broken counts, odd atoms) with every size computed.

export function u8(...v: number[]): Uint8Array {
  return Uint8Array.from(v);
}

export function u16(v: number): Uint8Array {
  return u8((v >>> 8) & 0xff, v & 0xff);
}

export function u32(v: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, v >>> 0, false);
  return out;
}

export function u64(v: number): Uint8Array {
  return concat(u32(Math.floor(v / 0x1_0000_0000)), u32(v % 0x1_0000_0000));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const body = concat(...parts);
  return concat(u32(8 + body.byteLength), ascii(type), body);
}

export function fullBox(type: string, version: number, ...parts: Uint8Array[]): Uint8Array {
  return box(type, u8(version, 0, 0, 0), ...parts);
}

export interface TrackSpec {
  kind: 'video' | 'audio';
  timescale: number;
  /** One payload per sample. */
  samples: Uint8Array[];
  /** Sample deltas as stts entries. */
  stts: Array<[count: number, delta: number]>;
  samplesPerChunk: number;
  width?: number;
  height?: number;
  /** 1-based sync samples; video gets every sample when absent. */
  stss?: number[];
  /** avcC payload (video) or decoder-specific bytes (audio). */
  config?: Uint8Array;
  sampleRate?: number;
}

function avc1(t: TrackSpec): Uint8Array {
  const fixed = concat(
    new Uint8Array(6),
    u16(1),
    new Uint8Array(16),
    u16(t.width ?? 320),
    u16(t.height ?? 240),
    u32(0x00480000),
    u32(0x00480000),
    u32(0),
    u16(1),
    new Uint8Array(32),
    u16(0x18),
    u16(0xffff),
  );
  return box(
    'avc1',
    fixed,
    box(
      'avcC',
      t.config ??
        u8(1, 0x64, 0, 0x1f, 0xff, 0xe1, 0, 4, 0x67, 0x64, 0, 0x1f, 1, 0, 4, 0x68, 0xee, 0x3c, 0x80),
    ),
  );
}

function descriptor(tag: number, body: Uint8Array): Uint8Array {
  return concat(u8(tag, 0x80, 0x80, 0x80, body.byteLength), body);
}

function mp4a(t: TrackSpec, bitrate: number): Uint8Array {
  const rate = t.sampleRate ?? t.timescale;
  const fixed = concat(
    new Uint8Array(6),
    u16(1),
    new Uint8Array(8),
    u16(1),
    u16(16),
    u16(0),
    u16(0),
    u32(rate * 65536),
  );
  const decSpecific = descriptor(5, t.config ?? u8(0x11, 0x88));
  const decConfig = descriptor(4, concat(u8(0x40, 0x15, 0, 0, 0), u32(bitrate), u32(bitrate), decSpecific));
  const es = descriptor(3, concat(u16(1), u8(0), decConfig, descriptor(6, u8(2))));
  return box('mp4a', fixed, fullBox('esds', 0, es));
}

export interface ClipOptions {
  /** Replaces the co64 box of every track by a 32-bit stco box. */
  stco?: boolean;
  /** Adds an edit list to the first track. */
  editList?: boolean;
  /** Adds a ctts box to the first track. */
  ctts?: boolean;
  /** esds bitrate words, which real clips differ in. */
  bitrate?: number;
  /** Puts a size-0 free atom at the end of the file (it runs to the end). */
  trailingSizeZeroFree?: boolean;
  /** One sample-to-chunk entry for all chunks, so a shorter last chunk claims samples that do not exist. */
  uniformStsc?: boolean;
  /** Overrides the sample count written in the first track's stsz. */
  stszCountOverride?: number;
  /**
   * How the media data is boxed: one mdat before the moov (the default); one mdat per
   * track, the first with a 64-bit size; or one mdat of size 0 after the moov, running
   * to the end of the file.
   */
  media?: 'one' | 'per track, 64-bit first' | 'size 0 at the end';
}

export interface BuiltClip {
  bytes: Uint8Array;
  /** File offset of each chunk, per track. */
  chunkOffsets: number[][];
}

/** Chunks of `perChunk` samples; a last, shorter chunk gets an entry of its own. */
function stscBox(samples: number, perChunk: number): Uint8Array {
  const full = Math.floor(samples / perChunk);
  const rest = samples % perChunk;
  const entries: Uint8Array[] = [];
  if (full > 0) entries.push(concat(u32(1), u32(perChunk), u32(1)));
  if (rest > 0) entries.push(concat(u32(full + 1), u32(rest), u32(1)));
  return fullBox('stsc', 0, u32(entries.length), ...entries);
}

/** A clip: ftyp, mdat (each track's chunks in turn), then moov. */
export function buildClip(tracks: TrackSpec[], opts: ClipOptions = {}): BuiltClip {
  const media = opts.media ?? 'one';
  const head = testFtyp().byteLength;
  if (media === 'size 0 at the end') {
    // The moov's size does not depend on the offsets' values: build it once to learn where the media starts.
    const probe = buildClip(tracks, { ...opts, media: 'one' });
    const moovSize = probe.bytes.byteLength - head - 8 - payloadBytes(tracks);
    return buildAt(tracks, opts, head + moovSize + 8, moovSize);
  }
  return buildAt(tracks, opts, head + (media === 'one' ? 8 : 16), 0);
}

function testFtyp(): Uint8Array {
  return box('ftyp', ascii('isom'), u32(512), ascii('isomiso2avc1mp41'));
}

function payloadBytes(tracks: TrackSpec[]): number {
  return tracks.reduce((n, t) => n + t.samples.reduce((m, x) => m + x.byteLength, 0), 0);
}

/** The clip with its media starting at `start`; `moovSize` is known only for a moov before the media. */
function buildAt(tracks: TrackSpec[], opts: ClipOptions, start: number, moovSize: number): BuiltClip {
  const media = opts.media ?? 'one';
  const ftyp = testFtyp();
  const chunkOffsets: number[][] = [];
  const payload: Uint8Array[] = [];
  const perTrack: Uint8Array[][] = [];
  let at = start;
  for (const [index, t] of tracks.entries()) {
    // Each later track's mdat has a header of its own.
    if (media === 'per track, 64-bit first' && index > 0) at += 8;
    perTrack.push([]);
    const offsets: number[] = [];
    for (let i = 0; i < t.samples.length; i += t.samplesPerChunk) {
      offsets.push(at);
      for (const s of t.samples.slice(i, i + t.samplesPerChunk)) {
        payload.push(s);
        perTrack[index]?.push(s);
        at += s.byteLength;
      }
    }
    chunkOffsets.push(offsets);
  }
  const mdatBoxes =
    media === 'one'
      ? box('mdat', ...payload)
      : media === 'size 0 at the end'
        ? concat(u32(0), ascii('mdat'), ...payload)
        : concat(
            ...perTrack.map((p, i) => {
              const body = concat(...p);
              return i === 0
                ? concat(u32(1), ascii('mdat'), u64(16 + body.byteLength), body)
                : box('mdat', body);
            }),
          );
  const traks = tracks.map((t, index) => {
    const offsets = chunkOffsets[index] as number[];
    const duration = t.stts.reduce((n, [c, d]) => n + c * d, 0);
    const sampleCount =
      opts.stszCountOverride !== undefined && index === 0 ? opts.stszCountOverride : t.samples.length;
    const stbl = box(
      'stbl',
      fullBox('stsd', 0, u32(1), t.kind === 'video' ? avc1(t) : mp4a(t, opts.bitrate ?? 64000)),
      fullBox('stts', 0, u32(t.stts.length), ...t.stts.map(([c, d]) => concat(u32(c), u32(d)))),
      ...(opts.ctts && index === 0 ? [fullBox('ctts', 0, u32(1), u32(t.samples.length), u32(0))] : []),
      ...(t.kind === 'video'
        ? [
            fullBox(
              'stss',
              0,
              u32((t.stss ?? t.samples.map((_s, i) => i + 1)).length),
              ...(t.stss ?? t.samples.map((_s, i) => i + 1)).map(u32),
            ),
          ]
        : []),
      opts.uniformStsc
        ? fullBox('stsc', 0, u32(1), u32(1), u32(t.samplesPerChunk), u32(1))
        : stscBox(t.samples.length, t.samplesPerChunk),
      fullBox('stsz', 0, u32(0), u32(sampleCount), ...t.samples.map((s) => u32(s.byteLength))),
      opts.stco
        ? fullBox('stco', 0, u32(offsets.length), ...offsets.map(u32))
        : fullBox('co64', 0, u32(offsets.length), ...offsets.map(u64)),
    );
    const media =
      t.kind === 'video' ? fullBox('vmhd', 0, new Uint8Array(8)) : fullBox('smhd', 0, new Uint8Array(4));
    const dinf = box('dinf', fullBox('dref', 0, u32(1), fullBox('url ', 0)));
    const hdlr = fullBox(
      'hdlr',
      0,
      u32(0),
      ascii(t.kind === 'video' ? 'vide' : 'soun'),
      new Uint8Array(12),
      u8(0),
    );
    const edts =
      opts.editList && index === 0
        ? [box('edts', fullBox('elst', 0, u32(1), u32(duration), u32(0), u32(0x10000)))]
        : [];
    return box(
      'trak',
      fullBox(
        'tkhd',
        0,
        u32(0),
        u32(0),
        u32(index + 1),
        u32(0),
        u32(0),
        new Uint8Array(52),
        u32((t.kind === 'video' ? (t.width ?? 320) : 0) * 65536),
        u32((t.kind === 'video' ? (t.height ?? 240) : 0) * 65536),
      ),
      ...edts,
      box(
        'mdia',
        fullBox('mdhd', 0, u32(0), u32(0), u32(t.timescale), u32(duration), u16(0x55c4), u16(0)),
        hdlr,
        box('minf', media, dinf, stbl),
      ),
    );
  });
  const mvhd = fullBox('mvhd', 0, u32(0), u32(0), u32(1000), u32(0), new Uint8Array(80));
  const moov = box('moov', mvhd, ...traks);
  const tail = opts.trailingSizeZeroFree
    ? concat(u32(0), ascii('free'), new Uint8Array(5))
    : new Uint8Array(0);
  if (media === 'size 0 at the end') {
    if (moov.byteLength !== moovSize) throw new Error('The moov came out another size');
    return { bytes: concat(ftyp, moov, mdatBoxes), chunkOffsets };
  }
  return { bytes: concat(ftyp, mdatBoxes, moov, tail), chunkOffsets };
}

/**
 * Samples whose bytes say which clip, track and sample they are. Each is one NAL unit
 * behind a 4-byte length field, as an H.264 sample of the default avcC must be.
 */
export function payloads(
  clip: number,
  track: number,
  count: number,
  size: (i: number) => number,
): Uint8Array[] {
  return Array.from({ length: count }, (_v, i) => {
    const out = new Uint8Array(size(i));
    for (let b = 0; b < out.byteLength; b++) out[b] = (clip * 64 + track * 32 + i * 7 + b) & 0xff;
    const view = new DataView(out.buffer);
    if (out.byteLength >= 4) view.setUint32(0, out.byteLength - 4, false);
    if (out.byteLength >= 8) view.setUint32(4, clip * 1_000_000 + track * 100_000 + i, false);
    return out;
  });
}
