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

/**
 * The boxes that fill `bytes`. A QuickTime writer may end a list with a 32-bit zero
 * (a terminator, not a box); it is accepted there and nowhere else.
 */
function boxesIn(bytes: Uint8Array, what: string): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Box[] = [];
  let at = 0;
  while (at < bytes.byteLength) {
    const left = bytes.byteLength - at;
    if (left === 4 && view.getUint32(at, false) === 0) break;
    if (left < 8) {
      throw new Error(`The ${what} ends in ${left} bytes that are neither a box nor a terminator`);
    }
    const size = view.getUint32(at, false);
    const type = fourCC(bytes.subarray(at + 4, at + 8));
    if (size < 8 || size > left) {
      throw new Error(
        `The ${what} holds a box "${type}" of ${size} bytes at byte ${at}, where ${left} bytes are left`,
      );
    }
    out.push({ type, body: bytes.subarray(at + 8, at + size) });
    at += size;
  }
  return out;
}

/** A box type as text, with any unprintable byte shown as its code. */
function fourCC(bytes: Uint8Array): string {
  return Array.from(bytes, (b) =>
    b >= 0x20 && b < 0x7f ? String.fromCharCode(b) : `\\x${b.toString(16).padStart(2, '0')}`,
  ).join('');
}

/** The box types of a list, for messages. */
function typesOf(boxes: Box[]): string {
  return boxes.length === 0 ? 'no boxes' : `only ${boxes.map((b) => `"${b.type}"`).join(', ')}`;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

// The stored fields of a sample description end 18 bytes into the entry, two bytes
// into the codec-specific part; offsets below count from there.

/** The avcC box of an avc1 entry's unparsed bytes. */
function avcConfiguration(unparsed: Uint8Array): Box {
  if (unparsed.byteLength < 68) {
    throw new Error(`A video sample description is too short (${18 + unparsed.byteLength} bytes)`);
  }
  const boxes = boxesIn(unparsed.subarray(68), 'video sample description');
  const avcC = boxes.find((b) => b.type === 'avcC');
  if (!avcC) {
    throw new Error(
      `A video sample description has no H.264 configuration (avcC); it holds ${typesOf(boxes)}`,
    );
  }
  return avcC;
}

/** What of an avc1 entry must agree: picture size and the avcC payload. */
function videoKey(unparsed: Uint8Array): string {
  const avcC = avcConfiguration(unparsed);
  return `${hex(unparsed.subarray(14, 18))}/${hex(avcC.body)}`;
}

/**
 * The size in bytes of the length field before each NAL unit of an H.264 video
 * description's samples (lengthSizeMinusOne + 1, from its avcC); null for a description
 * of anything else.
 */
export function nalLengthSize(d: AtomMap): number | null {
  if (d.get('type') !== 'video' || !d.has('unparsed')) return null;
  const avcC = avcConfiguration(getBytes(d, 'unparsed'));
  const byte = avcC.body[4];
  if (byte === undefined) throw new Error('A video sample description has an H.264 configuration of 4 bytes');
  return (byte & 3) + 1;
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
  if (unparsed.byteLength < fixed) {
    throw new Error(
      `An audio sample description of version ${version} is too short (${18 + unparsed.byteLength} bytes)`,
    );
  }
  const boxes = boxesIn(unparsed.subarray(fixed), 'audio sample description');
  // A QuickTime writer puts the esds inside a "wave" box (with frma and a terminator).
  const wave = boxes.find((b) => b.type === 'wave');
  const inWave = wave ? boxesIn(wave.body, "audio sample description's wave box") : [];
  const esds = boxes.find((b) => b.type === 'esds') ?? inWave.find((b) => b.type === 'esds');
  if (!esds) {
    throw new Error(
      `An audio sample description has no codec configuration (esds); it holds ${typesOf(boxes)}` +
        (wave ? ` and its wave box ${typesOf(inWave)}` : ''),
    );
  }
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
