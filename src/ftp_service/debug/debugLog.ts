import type { FTPLogger } from './noopLog';

/**
 * Prints the client's progress texts to the console, for debugging a recorder by hand.
 * The client masks the password before any logger sees a PASS line.
 */
export class DebugLog implements FTPLogger {
  constructor(private readonly tag = 'FTP') {}

  log(text: string): void {
    console.log(`[${this.tag}] ${text}`);
  }
}
