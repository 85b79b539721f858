// The home page's 3-second link watch. It never queries the recorder itself: it counts ticks since
// the last heartbeat event and, when the link is down or too quiet, asks for a new heartbeat link.

export interface LoopState {
  isConnected: boolean;
  interactivePage: boolean;
  maindisconnectCount: number;
  disconnectCount: number;
  isSDCardInSlot: boolean;
}

export interface LoopDeps {
  state: LoopState;
  /** Answers at once; when the link is down it starts a heartbeat connection in the background. */
  checkConnect(): Promise<{ success: boolean }>;
  log(message: string): void;
}

export const mainLoopPeriodMs = 3000;
/** A tick reconnects once the count has passed this many ticks without a heartbeat event. */
export const mainLoopQuietLimit = 4;

let maintimer: ReturnType<typeof setInterval> | null = null;
let loopDeps: LoopDeps | null = null;

/** Sets what the loop works on (start-up binds the app-wide state and the device service). */
export function bindMainLoop(deps: LoopDeps): void {
  loopDeps = deps;
}

export function mainLoopRunning(): boolean {
  return maintimer !== null;
}

function cancelTimer(): boolean {
  if (maintimer === null) return false;
  clearInterval(maintimer);
  maintimer = null;
  return true;
}

/**
 * stop true: stand by (no timer, `interactivePage` true). stop false: start the loop; a loop that
 * still runs is cancelled first, so there is never more than one.
 */
export async function periodically(stop: boolean): Promise<void> {
  const deps = loopDeps;
  if (!deps) throw new Error('The main loop is not bound');
  if (stop) {
    deps.state.interactivePage = true;
    deps.state.disconnectCount = 0;
    cancelTimer();
    deps.log('>stop timer success...');
    return;
  }
  cancelTimer();
  const timer = setInterval(() => void tick(deps, timer), mainLoopPeriodMs);
  maintimer = timer;
}

async function tick(deps: LoopDeps, timer: ReturnType<typeof setInterval>): Promise<void> {
  // A timer that was replaced meanwhile must not tick on.
  if (maintimer !== timer) return;
  const { state, log } = deps;
  if (state.interactivePage) {
    state.maindisconnectCount = 0;
    log('>>stand by...');
    return;
  }
  if (!state.isConnected || state.maindisconnectCount > mainLoopQuietLimit) {
    if (cancelTimer()) log('>polling pause<');
    state.isConnected = false;
    const answer = await deps.checkConnect().catch(() => ({ success: false }));
    if (answer.success) {
      state.maindisconnectCount = 0;
      if (!state.interactivePage) {
        log('>reConnect success...');
        log('>polling unpause...');
        await periodically(false);
      }
    } else if (!state.interactivePage) {
      log('>>retry hertbeat connect');
      await periodically(false);
    }
  } else {
    console.log(state.isSDCardInSlot ? 'SDCard plugin!!' : 'SDCard rejected!!');
  }
  state.maindisconnectCount += 1;
  log(`>>maindisconnectCount: ${state.maindisconnectCount}`);
}
