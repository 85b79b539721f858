import type { FTPLogger } from './noopLog';

/**
 * Prints the client's progress texts to the console, for debugging a recorder by hand.
 * The client masks the password in every text before a logger sees it (PASS lines and replies that echo it).
 */
export class DebugLog implements FTPLogger {
  constructor(private readonly tag = 'FTP') {}

  log(text: string): void {
    console.log(`[${this.tag}] ${text}`);
  }
}
