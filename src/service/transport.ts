// One request on the recorder's command port: connect, write the request, take the first chunk
// that comes back as the whole reply, close. Every failure comes back as an outcome, never thrown.
import { platform } from '../platform/index';
import { bytesToText, errorText } from './reply';

export interface ExchangeTarget {
  host: string;
  port: number;
  connectTimeoutMs: number;
  /** How long to wait for the first chunk of the reply once the request is written. */
  readTimeoutMs: number;
}

export type ExchangeOutcome = { ok: true; text: string } | { ok: false; error: string };

const encoder = new TextEncoder();

export async function exchange(request: string, target: ExchangeTarget): Promise<ExchangeOutcome> {
  let socket;
  try {
    socket = await platform().net.connect(target.host, target.port, { timeoutMs: target.connectTimeoutMs });
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
  const open = socket;
  const unsubscribe: Array<() => void> = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const firstChunk = new Promise<Uint8Array>((resolve, reject) => {
      unsubscribe.push(
        open.onData((chunk) => resolve(chunk)),
        open.onError((error) => reject(error)),
        open.onClose(() => reject(new Error('the recorder closed the connection without a reply'))),
      );
      timer = setTimeout(
        () => reject(new Error(`no reply within ${target.readTimeoutMs} ms`)),
        target.readTimeoutMs,
      );
    });
    // Keep a rejection that comes while the write is pending from going unhandled.
    firstChunk.catch(() => undefined);
    await open.write(encoder.encode(request));
    const chunk = await firstChunk;
    return { ok: true, text: bytesToText(chunk) };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    for (const u of unsubscribe) u();
    open.destroy();
  }
}
