// For tests: a page's end of the host's WebSocket, speaking the bridge's calls and collecting pushes.
import { WebSocket } from 'ws';
import {
  bridgeProtocol,
  tokenProtocolPrefix,
  type BridgeAnswer,
  type BridgeMessage,
  type BridgePush,
} from '../src/platform/bridgeProtocol';

export interface BridgeTestClient {
  ws: WebSocket;
  /** Every push received so far, in order. */
  pushes: BridgePush[];
  /** Sends a call and waits for its answer (ok or not). */
  call(service: string, method: string, ...args: unknown[]): Promise<BridgeAnswer>;
  /** Sends a call and gives its result; rejects with the error message when it failed. */
  result(service: string, method: string, ...args: unknown[]): Promise<unknown>;
  /** Resolves with the first push (already received or later) that `match` accepts. */
  push(match: (p: BridgePush) => boolean, timeoutMs?: number): Promise<BridgePush>;
  close(): void;
}

export function connectBridge(port: number, token: string): Promise<BridgeTestClient> {
  const origin = `http://127.0.0.1:${port}`;
  // As the app's page opens it: its own origin, the token as a subprotocol.
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, [bridgeProtocol, `${tokenProtocolPrefix}${token}`], {
    headers: { origin },
  });
  const pushes: BridgePush[] = [];
  const answers = new Map<number, (a: BridgeAnswer) => void>();
  const waiters = new Set<() => void>();
  let nextId = 1;
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as BridgeMessage;
    if ('id' in m) answers.get(m.id)?.(m);
    else {
      pushes.push(m);
      for (const w of [...waiters]) w();
    }
  });
  const call = (service: string, method: string, ...args: unknown[]) =>
    new Promise<BridgeAnswer>((resolve) => {
      const id = nextId++;
      answers.set(id, resolve);
      ws.send(JSON.stringify({ id, service, method, args }));
    });
  const client: BridgeTestClient = {
    ws,
    pushes,
    call,
    async result(service, method, ...args) {
      const answer = await call(service, method, ...args);
      if (!answer.ok) throw new Error(`${service}.${method}: ${answer.error.code} ${answer.error.message}`);
      return answer.result;
    },
    push(match, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const found = pushes.find(match);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('The awaited push did not come'));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close: () => ws.close(),
  };
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(client));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
  });
}
