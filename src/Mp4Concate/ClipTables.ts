// What a chunk needs of its clip: the clip's sample tables by track. The parsed clip
// (MP4Parser.ts) provides it; chunks (Chunk.ts) read it.
import type { AtomMap } from './AtomMap';

export interface ClipTables {
  /** The sample table ("stbl") of track t. */
  sampleTable(t: number): AtomMap;
}
