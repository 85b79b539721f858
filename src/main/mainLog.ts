// The shell's own logger, tagged " --> 'Main:' ". Callers never wait for it.
import { logTags, makeLogger } from '../log';

const logToFile = makeLogger(logTags.main);

export function _logTofile(message: string): void {
  void logToFile(message);
}
