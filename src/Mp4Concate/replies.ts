// The messages the merge worker sends back to the app.

export interface MergeReply {
  type: 'progress' | 'finish';
  progress: number;
  result: boolean;
  message: string;
}

export interface ReplyPort {
  postMessage(message: MergeReply): void;
}

export function sendMessage(
  port: ReplyPort,
  type: MergeReply['type'],
  progress: number,
  result: boolean,
  message: string,
): void {
  port.postMessage({ type, progress, result, message });
}

/** The text of a failure: the merger's own errors as "Exception: " and their message, others as they describe themselves. */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.constructor === Error) return `Exception: ${error.message}`;
  return String(error);
}
