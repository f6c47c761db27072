declare module 'targaryen' {
  interface Result {
    allowed: boolean;
    info: string;
  }
  interface Database {
    as(auth: object | null): Database;
    read(path: string): Result;
    write(path: string, value: unknown): Result;
    /** A multi-path update: paths relative to `path`, each with its new value. */
    update(path: string, patch: Record<string, unknown>): Result;
  }
  export function database(rules: object, data: unknown): Database;
}
