/** Receives the FTP client's progress texts ("Connecting...", "> CWD ...", "< 250 ...", ...). */
export interface FTPLogger {
  log(text: string): void;
}

/** The logger the client uses by default: drops every text. */
export class NoOpLogger implements FTPLogger {
  log(_text: string): void {}
}
