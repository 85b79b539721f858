// Turns Node's errors into PlatformErrors with the stable codes the app checks.
import { ErrorCode, PlatformError } from '../index';

const known: Record<string, string> = {
  ENOENT: ErrorCode.notFound,
  ECONNREFUSED: ErrorCode.connectionRefused,
  ETIMEDOUT: ErrorCode.timeout,
};

/** Wraps any thrown value; a PlatformError passes through unchanged. */
export function toPlatformError(error: unknown, what: string): PlatformError {
  if (error instanceof PlatformError) return error;
  const nodeCode = (error as NodeJS.ErrnoException | null)?.code;
  const detail = error instanceof Error ? error.message : String(error);
  const code = (nodeCode && known[nodeCode]) ?? ErrorCode.io;
  return new PlatformError(code, `${what}: ${detail}`);
}

export function refused(message: string): PlatformError {
  return new PlatformError(ErrorCode.refused, message);
}
