// Entry of the background merge worker: the start message arrives as workerData,
// every reply goes back on the parent port.
import { parentPort, workerData } from 'node:worker_threads';
import { _MP4MergeSync } from './MP4Concate';
import { nodeMergeFiles } from './nodeMergeFiles';
import type { MergeReply } from './replies';

const port = parentPort;
if (port) {
  const data = workerData as { output?: unknown; files?: unknown } | null;
  const reply = { postMessage: (m: MergeReply) => port.postMessage(m) };
  const files = data?.files;
  if (
    typeof data?.output !== 'string' ||
    !Array.isArray(files) ||
    !files.every((f) => typeof f === 'string')
  ) {
    reply.postMessage({
      type: 'finish',
      progress: 0,
      result: false,
      message: 'Exception: Bad start message',
    });
  } else {
    _MP4MergeSync({ output: data.output, files: files as string[], port: reply }, nodeMergeFiles);
  }
}
