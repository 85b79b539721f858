// FTP download benchmark: one 200 MB file from a local pyftpdlib server, fetched by this client and by
// curl followed by an fsync of its file (the fair reference for a whole-or-nothing write), in the
// same run, in turn, seven rounds after one not counted, each side going first in every other
// round. Target: the client at most 1.0x that reference.
// Run alone with `npx tsx bench/ftp.bench.ts`.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { FTPConnect } from '../src/ftp_service/ftpclient_base';
import { startPyftpdlib } from '../src/ftp_service/testing/realServers';
import { useNodePlatform as startNodePlatform } from '../src/platform/node/testing/testPlatform';
import { writeBigFile } from './ftp/bigFile';
import { curlFtpGet, fsyncMs } from './ftp/curlReference';
import { finish, judge, ratios, roundsLine, show, spread } from './stats';

const fileBytes = 200 * 1024 * 1024;
const rounds = 7;
const target = 1.0;
const user = 'root';
const password = 'bench-pass';

async function clientOnce(relativeOut: string): Promise<number> {
  const started = performance.now();
  const ftp = new FTPConnect();
  await ftp.connect();
  const ok = await ftp.downloadFile('/big.bin', relativeOut, () => {});
  await ftp.disconnect();
  if (!ok) throw new Error('The client download failed');
  return performance.now() - started;
}

async function main(): Promise<void> {
  const serverRoot = await mkdtemp(join(tmpdir(), 'ftp-bench-server-'));
  const curlDir = await mkdtemp(join(tmpdir(), 'ftp-bench-curl-'));
  await writeBigFile(join(serverRoot, 'big.bin'), fileBytes);
  const server = await startPyftpdlib(serverRoot, user, password);
  const test = await startNodePlatform({ ports: { ftp: server.port }, ftpUser: user, ftpPassword: password });
  try {
    const curlTimes: number[] = [];
    const clientTimes: number[] = [];
    const curlRound = async (round: number) => {
      const curlOut = join(curlDir, `curl-${round}.bin`);
      const curlMs = await curlFtpGet(server.port, '/big.bin', curlOut, { user, password });
      if ((await stat(curlOut)).size !== fileBytes) throw new Error('curl fetched a wrong size');
      const flushedMs = curlMs + (await fsyncMs(curlOut));
      await rm(curlOut);
      return flushedMs;
    };
    const clientRound = async (round: number) => {
      const clientOut = `client-${round}.bin`;
      const ms = await clientOnce(clientOut);
      if ((await stat(join(test.storageRoot, clientOut))).size !== fileBytes) {
        throw new Error('The client fetched a wrong size');
      }
      await rm(join(test.storageRoot, clientOut));
      return ms;
    };
    // The first round warms up both and the server's file in the page cache; it is not counted.
    // The order alternates, so that neither side always goes first.
    for (let round = -1; round < rounds; round++) {
      let curlMs: number;
      let clientMs: number;
      if (round % 2 === 0) {
        curlMs = await curlRound(round);
        clientMs = await clientRound(round);
      } else {
        clientMs = await clientRound(round);
        curlMs = await curlRound(round);
      }
      if (round < 0) continue;
      curlTimes.push(curlMs);
      clientTimes.push(clientMs);
    }
    const mb = fileBytes / (1024 * 1024);
    console.log(
      `FTP download of ${mb} MB from local pyftpdlib, ${roundsLine(rounds)} (after one not counted)`,
    );
    console.log(`  curl and then an fsync of its file: ${show(spread(curlTimes))} ms`);
    console.log(`  client (file whole under its name): ${show(spread(clientTimes))} ms`);
    judge('ratio client/(curl + fsync)', spread(ratios(clientTimes, curlTimes)), { max: target });
    finish();
  } finally {
    await server.stop();
    await test.cleanup();
    await rm(serverRoot, { recursive: true, force: true });
    await rm(curlDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
