import { environment } from '../../../environments/environment';

/**
 * How much a line matters: `debug` for the lines the app's behaviour names (off in a production
 * build), `info` for news worth keeping, `warn` for something outside the app that failed while
 * the app carried on (the network, device storage, the speech engine), `error` for the app itself
 * failing (it did not start).
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Where lines go: the browser's console, or a test's record of them. */
export type LogSink = (level: LogLevel, message: string, values: readonly unknown[]) => void;

const consoleSink: LogSink = (level, message, values) => {
  // The one place that writes to the console (lint refuses it anywhere else).
  console[level](message, ...values);
};

/** What stands in a line for a value that is never written. */
export const WITHHELD = '[withheld]';

/**
 * Fields whose values are never written: credentials, tokens of any kind (sessions, device tokens,
 * reset links), and the e-mail address that goes with a password.
 */
const SECRET_FIELD =
  /pass(word|wd|phrase)|token|secret|credential|authori[sz]ation|cookie|api_?key|^e-?mail$/i;
/** The same inside texts: a token in a link or a header, a password in a query. */
const SECRET_IN_TEXT = /\b((?:[\w-]*token|password|secret)=)[^&\s"']+|\b(Bearer\s+)[\w.~+/=-]+/gi;
/** Deeper than this, a value is summed up rather than searched: the values logged are small. */
const DEPTH = 4;

/**
 * The app's log. Every line is a short English label with the values it is about; whatever the
 * values hold, no credential or token reaches the console (see `withheld`).
 */
export class Logger {
  constructor(
    private sink: LogSink = consoleSink,
    private debugLines = !environment.production,
  ) {}

  /** The lines the app's behaviour names, for whoever watches a development build. */
  debug(message: string, ...values: unknown[]): void {
    if (this.debugLines) this.write('debug', message, values);
  }

  info(message: string, ...values: unknown[]): void {
    this.write('info', message, values);
  }

  /** Something outside the app failed, and the app carries on: what failed, and the error. */
  warn(message: string, ...values: unknown[]): void {
    this.write('warn', message, values);
  }

  /** A failure handler that warns: `work.catch(log.warning('The board was not kept'))`. */
  warning(message: string): (error: unknown) => void {
    return (error) => this.warn(message, error);
  }

  /** The app itself failed. */
  error(message: string, ...values: unknown[]): void {
    this.write('error', message, values);
  }

  /** Sends the lines elsewhere (tests record them); debug lines on or off. */
  redirect(sink: LogSink, debugLines = this.debugLines): void {
    this.sink = sink;
    this.debugLines = debugLines;
  }

  private write(level: LogLevel, message: string, values: readonly unknown[]): void {
    this.sink(
      level,
      scrubText(message),
      values.map((value) => withheld(value, DEPTH)),
    );
  }
}

/** The app's one log. */
export const log = new Logger();

/**
 * The value as it may be written: credentials and tokens replaced by `WITHHELD`, at any depth of
 * plain records, lists and errors. A value that holds none is handed on as it is (an error keeps
 * its stack); one that does is written as a copy without them.
 */
export function withheld(value: unknown, depth = DEPTH): unknown {
  return holdsSecret(value, depth) ? copyWithout(value, depth) : value;
}

function holdsSecret(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return scrubText(value) !== value;
  if (!searched(value)) return false;
  // Too deep to search: summed up rather than risked.
  if (depth === 0) return true;
  if (Array.isArray(value)) return value.some((item) => holdsSecret(item, depth - 1));
  if (value instanceof Error && holdsSecret(value.message, depth)) return true;
  return Object.entries(value).some(
    ([field, item]) => SECRET_FIELD.test(field) || holdsSecret(item, depth - 1),
  );
}

/** Plain records, lists and errors; other objects (an element, an event) are written as they are. */
function searched(value: unknown): value is object {
  if (typeof value !== 'object' || value === null) return false;
  const kind = Object.getPrototypeOf(value);
  return Array.isArray(value) || value instanceof Error || kind === Object.prototype || kind === null;
}

function copyWithout(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (!searched(value)) return value;
  if (depth === 0) return Array.isArray(value) ? `[${value.length} values]` : '[record]';
  if (Array.isArray(value)) return value.map((item) => copyWithout(item, depth - 1));
  const fields = Object.entries(value).map(([field, item]) => [
    field,
    SECRET_FIELD.test(field) ? WITHHELD : copyWithout(item, depth - 1),
  ]);
  if (!(value instanceof Error)) return Object.fromEntries(fields);
  const copy = Object.assign(new Error(scrubText(value.message)), Object.fromEntries(fields));
  copy.name = value.name;
  copy.stack = value.stack && scrubText(value.stack);
  return copy;
}

function scrubText(text: string): string {
  return text.replace(
    SECRET_IN_TEXT,
    (_match, field: string | undefined, bearer: string | undefined) => `${field ?? bearer}${WITHHELD}`,
  );
}
