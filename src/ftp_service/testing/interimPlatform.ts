// Interim test platform for the FTP client's tests until the Node platform's `net` is available:
// real sockets (127.0.0.1 only) and real files under a temp root. Only `net` and `config` are provided.
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import {
  ErrorCode,
  PlatformError,
  setPlatform,
  type AppConfig,
  type FileDownload,
  type NetService,
  type NetSocket,
  type Platform,
} from '../../platform';

/**
 * Offers the platform's network service on top of plain Node sockets and files, and installs it
 * together with a fixed configuration. Both kinds of connection start here, which admits one host
 * only and settles on whichever comes first: connected, failed or timed out. A plain connection is
 * then wrapped in the platform's socket interface, while a download pipes its socket into a temp
 * file that the caller must commit or discard once `done` has settled.
 */
function connectSocket(host: string, port: number, timeoutMs: number): Promise<Socket> {
  if (host !== '127.0.0.1')
    return Promise.reject(new PlatformError(ErrorCode.refused, `Refused host ${host}`));
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new PlatformError(ErrorCode.timeout, 'connect timed out'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(new PlatformError(e.code ?? ErrorCode.io, e.message));
    });
  });
}

function wrap(socket: Socket): NetSocket {
  return {
    write: (bytes) =>
      new Promise((resolve, reject) =>
        socket.write(bytes, (e) => (e ? reject(new PlatformError(ErrorCode.io, e.message)) : resolve())),
      ),
    onData: (l) => {
      // Passes a view on the same memory, without a copy. The offset and length matter because a
      // Node Buffer may be a slice of a larger shared block.
      const f = (b: Buffer): void => l(new Uint8Array(b.buffer, b.byteOffset, b.length));
      socket.on('data', f);
      return () => socket.off('data', f);
    },
    onError: (l) => {
      const f = (e: Error): void => l(new PlatformError(ErrorCode.io, e.message));
      socket.on('error', f);
      return () => socket.off('error', f);
    },
    onClose: (l) => {
      socket.once('close', () => l());
      return () => socket.off('close', l);
    },
    destroy: () => socket.destroy(),
  };
}

export function interimNet(root: string): NetService {
  return {
    connect: async (host, port, options) => wrap(await connectSocket(host, port, options.timeoutMs)),
    download: async (host, port, options): Promise<FileDownload> => {
      const socket = await connectSocket(host, port, options.timeoutMs);
      const final = join(root, options.path);
      // Bytes go to a `.part` file beside the target, so the final name appears only on commit and
      // never holds half a transfer.
      const temp = `${final}.part`;
      const out = createWriteStream(temp);
      let bytes = 0;
      let cancelled = false;
      let idle: ReturnType<typeof setTimeout> | undefined;
      let cancelDownload = (): void => {};
      const done = new Promise<{ bytes: number }>((resolve, reject) => {
        // The one way out for idle time-out, socket error, file error and cancel. The flag is set
        // first so that late data or a late end is ignored; a second call changes nothing for the
        // caller, since the promise is already settled.
        const fail = (e: PlatformError): void => {
          cancelled = true;
          clearTimeout(idle);
          socket.destroy();
          out.destroy();
          reject(e);
        };
        const arm = (): void => {
          clearTimeout(idle);
          // Zero or undefined means no idle limit.
          if (options.idleTimeoutMs)
            idle = setTimeout(
              () => fail(new PlatformError(ErrorCode.timeout, 'idle')),
              options.idleTimeoutMs,
            );
        };
        // Armed before the first byte, so a connection that never delivers anything also times
        // out.
        arm();
        socket.on('data', (b: Buffer) => {
          if (cancelled) return;
          arm();
          bytes += b.length;
          // A false result from write means that the file stream's buffer is full; the socket
          // rests until `drain`, which keeps memory use bounded for large files.
          if (!out.write(b)) socket.pause();
          options.onProgress?.(bytes);
        });
        out.on('drain', () => socket.resume());
        out.on('error', (e) => fail(new PlatformError(ErrorCode.io, e.message)));
        socket.on('error', (e) => fail(new PlatformError(ErrorCode.io, e.message)));
        socket.on('end', () => {
          clearTimeout(idle);
          // Resolves in the callback of end, after the buffered bytes have been written out, so a
          // commit does not rename a file that is still being filled.
          if (!cancelled) out.end(() => resolve({ bytes }));
        });
        // The promise body runs synchronously, so the real cancel function is in place before the
        // object below is returned.
        cancelDownload = () => fail(new PlatformError(ErrorCode.aborted, 'cancelled'));
      });
      return {
        done,
        cancel: () => cancelDownload(),
        commit: () => rename(temp, final),
        // `force` makes this succeed even when no temp file was created, as with a missing folder.
        discard: () => rm(temp, { force: true }),
      };
    },
  };
}

/** Sets a platform whose recorder is 127.0.0.1 with the given FTP port and login. */
export function installInterimPlatform(options: {
  root: string;
  ftpPort: number;
  user?: string;
  password: string;
}): void {
  // Must be installed before an FTPConnect is built, since its constructor copies host, port and
  // login from here.
  const config: AppConfig = {
    recorderHost: '127.0.0.1',
    ports: { command: 1, heartbeat: 1, ftp: options.ftpPort, http: 1, rtsp: 1 },
    ftpUser: options.user ?? 'root',
    ftpPassword: options.password,
    links: {},
  };
  // The cast hides that only `net` and `config` exist; reading another service from this platform
  // gives undefined.
  setPlatform({ net: interimNet(options.root), config } as unknown as Platform);
}
