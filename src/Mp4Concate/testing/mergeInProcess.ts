// Runs a merge job in the test's own thread on real files and keeps every reply.
import { _MP4MergeSync } from '../MP4Concate';
import { nodeMergeFiles } from '../nodeMergeFiles';
import type { MergeReply } from '../replies';

/** `keepRowsBytes` 0 makes the merge build every clip's chunk rows again from its file when it writes. */
export function mergeInProcess(output: string, files: string[], keepRowsBytes?: number): MergeReply[] {
  const replies: MergeReply[] = [];
  _MP4MergeSync(
    { output, files, port: { postMessage: (m) => replies.push(m) }, keepRowsBytes },
    nodeMergeFiles,
  );
  return replies;
}
