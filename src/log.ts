// The app's log file: each source file gets its own logger with its own tag. A line is written only
// while `g.needlog` is true, as "H:M:S" (no leading zeros), the tag, the message and "\n",
// appended to `g.logFilepath` + "log.txt" through the platform's files service.
import { g } from './global-items';
import { platform } from './platform/index';

/** The tag texts of the source files that log. Each begins and ends with a blank. */
export const logTags = {
  main: " --> 'Main:' ",
  conn: " --> 'conn:' ",
  sys: " --> 'sys:' ",
  liveView: " --> 'LiveView:' ",
  connectPage: " --> 'ConnectPage:' ",
  drsd: " --> 'DRSD:' ",
  settingMain: " --> 'Setting-Main:' ",
  settingTimeZone: " --> 'Setting-Main:' ",
  remainingSize: " --> 'RemainingSize_page:' ",
  sdCardFormat: " --> 'SDCardFormat:' ",
} as const;

/** One log line: "9:5:7" + tag + message + "\n". */
export function formatLogLine(time: Date, tag: string, message: string): string {
  return `${time.getHours()}:${time.getMinutes()}:${time.getSeconds()}${tag}${message}\n`;
}

// Appends are chained so lines stand in the order of the calls, across every logger.
let pending: Promise<void> = Promise.resolve();

export type LogToFile = (message: string) => Promise<void>;

/**
 * A logger with the given tag. Callers need not wait for it; a line that cannot be written is
 * dropped without telling the caller. The promise settles once the line is on disk (or dropped).
 */
export function makeLogger(tag: string, now: () => Date = () => new Date()): LogToFile {
  return (message: string) => {
    if (!g.needlog) return Promise.resolve();
    const line = formatLogLine(now(), tag, message);
    const path = `${g.logFilepath}log.txt`;
    pending = pending.then(async () => {
      try {
        await platform().files.appendText(path, line);
      } catch {
        // A lost log line is not the caller's concern.
      }
    });
    return pending;
  };
}

/** Waits until every line asked for so far has been written or dropped. */
export function flushLog(): Promise<void> {
  return pending;
}

/** A line for the developer's console only; it is not kept anywhere. */
export function consoleLine(text: string): void {
  console.debug(text);
}
