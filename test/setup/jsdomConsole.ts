// jsdom reports what it does not implement ("Not implemented: HTMLMediaElement's pause() method")
// on the console it was made with, the process's own, so those lines escape the test runner's
// capture. Sent to the test's console instead, they show with a failing test only.
interface JsdomError {
  type: string;
  message: string;
  cause?: { stack?: string };
}

interface VirtualConsoleEvents {
  removeAllListeners(event: 'jsdomError'): unknown;
  on(event: 'jsdomError', listener: (error: JsdomError) => void): unknown;
}

const virtualConsole = (globalThis as { jsdom?: { virtualConsole?: VirtualConsoleEvents } }).jsdom
  ?.virtualConsole;
if (virtualConsole) {
  virtualConsole.removeAllListeners('jsdomError');
  virtualConsole.on('jsdomError', (error) => {
    console.error(
      error.type === 'unhandled-exception' ? (error.cause?.stack ?? error.message) : error.message,
    );
  });
}
