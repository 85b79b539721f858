// The hidden gesture on the drawer logo: ten quick taps (each within 500 ms of the one before)
// toggle the log entry of the drawer.

export const logoTapWindowMs = 500;
export const logoTapsToToggle = 10;

export interface LogoGestureState {
  tapnum: number;
  showlog: boolean;
}

let tapTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * One tap. The global edition leaves the count at 10 or more after a toggle (so further quick taps
 * toggle again until the pending timer fires); the local edition starts a new series.
 * `rebuild` is called whenever the count or the flag changed in a way the page shows.
 */
export function tapLogo(state: LogoGestureState, resetAfterToggle: boolean, rebuild: () => void): void {
  state.tapnum += 1;
  if (state.tapnum >= logoTapsToToggle) {
    state.showlog = !state.showlog;
    if (resetAfterToggle) state.tapnum = 0;
    rebuild();
    return;
  }
  if (tapTimer !== null) clearTimeout(tapTimer);
  tapTimer = setTimeout(() => {
    tapTimer = null;
    state.tapnum = 0;
    rebuild();
  }, logoTapWindowMs);
}
