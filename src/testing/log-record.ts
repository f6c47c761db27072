import { LogLevel, log } from '../app/services/logging/logger';

export interface LoggedLine {
  readonly level: LogLevel;
  readonly message: string;
  readonly values: readonly unknown[];
}

/** What the app logged during the test running (debug lines included), instead of the console. */
export const logged: LoggedLine[] = [];

/** Sends the app's log to `logged`, for every test (see test-setup.ts). */
export function recordLog(): void {
  log.redirect((level, message, values) => logged.push({ level, message, values }), true);
}
