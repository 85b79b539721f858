// Storage files through the host; media elements load them from the host's media path, with this
// launch's media capability in the address (an element cannot send a header).
import type { FilesService, FileWriteStream } from '../index';
import {
  fromBase64,
  mediaKeyParam,
  mediaPrefix,
  toBase64,
  type BridgeArgs,
  type BridgeMethod,
} from '../bridgeProtocol';
import type { BridgeConnection } from './connection';

/**
 * Turns each storage operation into a `files` call over the bridge, whose promise settles with the
 * host's answer. Bytes travel as base64 in both directions, because the bridge sends JSON text.
 * Media addresses are the exception: they are built here as plain strings, without asking the
 * host.
 */
export function bridgeFiles(bridge: BridgeConnection, origin: string, mediaKey: string): FilesService {
  const call = <M extends BridgeMethod<'files'>>(method: M, ...args: BridgeArgs<'files', M>) =>
    bridge.call('files', method, ...args);
  return {
    list: (dir) => call('list', dir),
    exists: (path) => call('exists', path),
    stat: (path) => call('stat', path),
    size: (path) => call('size', path),
    mkdirs: async (dir) => void (await call('mkdirs', dir)),
    remove: async (path) => void (await call('remove', path)),
    removeEmptyFolder: async (dir) => void (await call('removeEmptyFolder', dir)),
    rename: async (from, to) => void (await call('rename', from, to)),
    appendText: async (path, text) => void (await call('appendText', path, text)),
    writeBytes: async (path, bytes) => void (await call('writeBytes', path, toBase64(bytes))),
    readText: (path) => call('readText', path),
    readBytes: async (path, range) => fromBase64(await call('readBytes', path, range ?? null)),
    // The number the host answers stands for the open stream, and the three functions returned
    // here pass it back with each call. Awaiting a write therefore waits for the host's answer to
    // that chunk.
    async openWrite(path): Promise<FileWriteStream> {
      const handle = await call('openWrite', path);
      return {
        write: async (bytes) => void (await call('streamWrite', handle, toBase64(bytes))),
        close: async () => void (await call('streamClose', handle)),
        abort: async () => void (await call('streamAbort', handle)),
      };
    },
    mediaUrl(path) {
      // Segments are encoded one by one so that the slashes between them survive, and empty ones
      // are dropped: `/NORMAL//a b.MP4` becomes `NORMAL/a%20b.MP4`.
      const encoded = path
        .split('/')
        .filter((s) => s !== '')
        .map(encodeURIComponent)
        .join('/');
      return `${origin}${mediaPrefix}${encoded}?${mediaKeyParam}=${encodeURIComponent(mediaKey)}`;
    },
  };
}
