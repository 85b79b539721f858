// How many bytes of media data an MP4 file holds: the payloads of its top-level "mdat" boxes,
// found by reading only the box headers.
import type { FilesService } from '../platform/index';

const header = 16;

export async function sampleDataBytes(files: FilesService, path: string): Promise<number> {
  const size = await files.size(path);
  let offset = 0;
  let total = 0;
  while (offset + 8 <= size) {
    const bytes = await files.readBytes(path, { offset, length: Math.min(header, size - offset) });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const small = view.getUint32(0);
    const type = new TextDecoder().decode(bytes.subarray(4, 8));
    let boxSize: number;
    let headerSize = 8;
    if (small === 1) {
      if (bytes.byteLength < 16) break;
      boxSize = Number(view.getBigUint64(8));
      headerSize = 16;
    } else if (small === 0) {
      boxSize = size - offset;
    } else {
      boxSize = small;
    }
    if (boxSize < headerSize) break;
    if (type === 'mdat') total += Math.min(boxSize, size - offset) - headerSize;
    offset += boxSize;
  }
  return total;
}
