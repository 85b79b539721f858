/** The FTP client's error: what went wrong, and the server reply (or platform error text) behind it. */
export class FTPException extends Error {
  constructor(
    message: string,
    readonly response: string | null = null,
  ) {
    super(message);
    this.name = 'FTPException';
  }

  override toString(): string {
    return `FTPException: ${this.message} (Response: ${this.response ?? 'null'})`;
  }
}
