// `restartApp` rebuilds everything below the app wrapper, from its first screen. Module-level
// state is untouched: this is a remount of the React tree, never a page reload.

type Restarter = () => void;

let restarter: Restarter | null = null;
let restarts = 0;

/** Called by the mounted app wrapper; returns the step that detaches it again. */
export function registerRestarter(fn: Restarter): () => void {
  restarter = fn;
  return () => {
    if (restarter === fn) restarter = null;
  };
}

/** Rebuilds the app at its first screen. Does nothing before the app is shown. */
export function restartApp(): void {
  restarts += 1;
  restarter?.();
}

/** How often the app was restarted in this process (for the log and for tests). */
export function restartCount(): number {
  return restarts;
}
