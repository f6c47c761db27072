declare module 'targaryen' {
  interface Result {
    allowed: boolean;
    info: string;
  }
  interface Database {
    as(auth: object | null): Database;
    read(path: string): Result;
    write(path: string, value: unknown): Result;
  }
  export function database(rules: object, data: unknown): Database;
}
