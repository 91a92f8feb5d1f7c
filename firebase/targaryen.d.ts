// The part of targaryen's API the access tests use; the package ships no types.
declare module 'targaryen' {
  interface Result {
    allowed: boolean;
    info: string;
  }
  interface Database {
    as(auth: { uid: string } | null): Database;
    read(path: string): Result;
    update(path: string, patch: Record<string, unknown>): Result;
    write(path: string, value: unknown): Result;
  }
  export function database(rules: unknown, data: unknown): Database;
}
