// Module state of the shell that outlives `restartApp` but is not app-wide.

export const mainState = {
  /** The licence agreement was accepted (loaded from the "license" key by the app root). */
  license_agree: false,
  /** The running app version, read at start-up. */
  newVersion: null as string | null,
  /** Quick taps on the drawer logo. */
  tapnum: 0,
};
