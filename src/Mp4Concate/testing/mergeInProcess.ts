// Runs a merge job in the test's own thread on real files and keeps every reply.
import { _MP4MergeSync } from '../MP4Concate';
import { nodeMergeFiles } from '../nodeMergeFiles';
import type { MergeReply } from '../replies';

export function mergeInProcess(output: string, files: string[]): MergeReply[] {
  const replies: MergeReply[] = [];
  _MP4MergeSync({ output, files, port: { postMessage: (m) => replies.push(m) } }, nodeMergeFiles);
  return replies;
}
