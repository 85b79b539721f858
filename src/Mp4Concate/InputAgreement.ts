// Checks, before anything is written, that every clip can share the first clip's
// movie header: the same kinds of tracks, time scales and codec configurations.
// Fields that differ between real clips without changing how they decode
// (bitrate hints) are not compared.
import { AtomMap, getBytes, getMapList, getNumber, getPath, getText } from './AtomMap';
import { firstDescription, type MP4 } from './MP4Parser';

interface Box {
  type: string;
  body: Uint8Array;
}

function boxesIn(bytes: Uint8Array, what: string): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Box[] = [];
  let at = 0;
  while (at + 8 <= bytes.byteLength) {
    const size = view.getUint32(at, false);
    if (size < 8 || at + size > bytes.byteLength) throw new Error(`The ${what} holds a malformed box`);
    out.push({
      type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)),
      body: bytes.subarray(at + 8, at + size),
    });
    at += size;
  }
  if (at !== bytes.byteLength) throw new Error(`The ${what} ends inside a box`);
  return out;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

// The stored fields of a sample description end 18 bytes into the entry, two bytes
// into the codec-specific part; offsets below count from there.

/** What of an avc1 entry must agree: picture size and the avcC payload. */
function videoKey(unparsed: Uint8Array): string {
  if (unparsed.byteLength < 68) throw new Error('A video sample description is too short');
  const avcC = boxesIn(unparsed.subarray(68), 'video sample description').find((b) => b.type === 'avcC');
  if (!avcC) throw new Error('A video sample description has no H.264 configuration');
  return `${hex(unparsed.subarray(14, 18))}/${hex(avcC.body)}`;
}

interface Reader {
  bytes: Uint8Array;
  at: number;
}

function byte(r: Reader): number {
  const v = r.bytes[r.at];
  if (v === undefined) throw new Error('An audio configuration ends early');
  r.at++;
  return v;
}

/** One MPEG-4 descriptor: its tag and body. */
function descriptor(r: Reader): { tag: number; body: Uint8Array } {
  const tag = byte(r);
  let size = 0;
  for (let i = 0; i < 4; i++) {
    const b = byte(r);
    size = (size << 7) | (b & 0x7f);
    if ((b & 0x80) === 0) break;
  }
  if (r.at + size > r.bytes.byteLength)
    throw new Error('An audio configuration descriptor runs past its box');
  const body = r.bytes.subarray(r.at, r.at + size);
  r.at += size;
  return { tag, body };
}

/** The codec part of an esds box: object type, stream type and the decoder-specific configuration. */
function esdsKey(esds: Uint8Array): string {
  const es = descriptor({ bytes: esds, at: 4 });
  if (es.tag !== 3) throw new Error('An audio configuration has no elementary stream descriptor');
  const r: Reader = { bytes: es.body, at: 2 };
  const flags = byte(r);
  if (flags & 0x80) r.at += 2;
  if (flags & 0x40) r.at += 1 + byte(r);
  if (flags & 0x20) r.at += 2;
  while (r.at < r.bytes.byteLength) {
    const d = descriptor(r);
    if (d.tag !== 4) continue;
    if (d.body.byteLength < 13) throw new Error('An audio decoder configuration is too short');
    // Bytes 5 to 12 are the maximum and average bitrates, which vary from clip to clip.
    const inner: Reader = { bytes: d.body, at: 13 };
    let specific = '';
    while (inner.at < inner.bytes.byteLength) {
      const s = descriptor(inner);
      if (s.tag === 5) specific = hex(s.body);
    }
    return `${hex(d.body.subarray(0, 2))}/${specific}`;
  }
  throw new Error('An audio configuration has no decoder configuration');
}

/** What of an mp4a entry must agree: channel count, sample size, sample rate and the codec configuration. */
function audioKey(version: number, unparsed: Uint8Array): string {
  const fixed = version === 0 ? 18 : version === 1 ? 34 : -1;
  if (fixed < 0) throw new Error(`An audio sample description of version ${version} cannot be compared`);
  if (unparsed.byteLength < fixed) throw new Error('An audio sample description is too short');
  const esds = boxesIn(unparsed.subarray(fixed), 'audio sample description').find((b) => b.type === 'esds');
  if (!esds) throw new Error('An audio sample description has no codec configuration');
  return `${hex(unparsed.subarray(6, 10))}/${hex(unparsed.subarray(14, 18))}/${esdsKey(esds.body)}`;
}

function descriptionKey(d: AtomMap): string {
  const type = getText(d, 'type');
  if (!d.has('unparsed')) return `short/${hex(getBytes(d, 'unsupported'))}`;
  const format = hex(getBytes(d, 'format').subarray(0, 4));
  const unparsed = getBytes(d, 'unparsed');
  if (type === 'video') return `video/${videoKey(unparsed)}`;
  if (type === 'audio') return `audio/${audioKey(getNumber(d, 'reference_index'), unparsed)}`;
  return `${format}/${hex(unparsed)}`;
}

function timeScale(track: AtomMap): number {
  return getNumber(getPath(track, 'mdia', 'mdhd'), 'time_scale');
}

function descriptions(track: AtomMap): AtomMap[] {
  return getMapList(getPath(track, 'mdia', 'minf', 'stbl', 'stsd'), 'sample_descriptions');
}

/** Fails with a clear message when a clip cannot be joined to the first one. */
export function checkInputsAgree(clips: MP4[]): void {
  const first = clips[0];
  if (!first) throw new Error('No clips to merge');
  const reference = first.tracks();
  const firstTrack = reference[0];
  // The end alignment treats the first track as the picture: it must be the video.
  if (!firstTrack || firstDescription(firstTrack).get('type') !== 'video') {
    throw new Error('The first track of a clip must be its video track');
  }
  const refKeys = reference.map((t) => descriptionKey(firstDescription(t)));
  clips.forEach((clip, index) => {
    const tracks = clip.tracks();
    if (tracks.length !== reference.length) throw new Error('All videos must have the same number of tracks');
    tracks.forEach((track, t) => {
      const ref = reference[t] as AtomMap;
      const kind = getText(firstDescription(ref), 'type');
      if (getText(firstDescription(track), 'type') !== kind) {
        throw new Error('All videos must have the same kinds of tracks');
      }
      if (timeScale(track) !== timeScale(ref)) {
        throw new Error(
          `All videos must have the same time scale on track ${t + 1} (clip ${index + 1} differs)`,
        );
      }
      for (const d of descriptions(track)) {
        if (descriptionKey(d) !== refKeys[t]) {
          throw new Error(
            kind === 'video'
              ? `All videos must have the same video coding (clip ${index + 1} differs)`
              : kind === 'audio'
                ? `All videos must have the same audio coding, channels and sample rate (clip ${index + 1} differs)`
                : `All videos must have the same sample descriptions on track ${t + 1} (clip ${index + 1} differs)`,
          );
        }
      }
    });
  });
}
