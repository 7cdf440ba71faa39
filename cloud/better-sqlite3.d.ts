// The part of better-sqlite3's interface that the local cloud server uses.
declare module "better-sqlite3" {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement {
      run(...params: unknown[]): RunResult;
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
    }
    interface Database {
      prepare(sql: string): Statement;
      exec(sql: string): this;
      pragma(source: string): unknown;
      /**
       * Runs nothing by itself: it returns a function with the signature of `fn`, and the work
       * starts when that is called, as the trailing `()` in ensureDemoOrganisation does. A throw
       * inside `fn` rolls its writes back.
       */
      transaction<F extends (...args: never[]) => unknown>(fn: F): F;
      close(): this;
      readonly open: boolean;
    }
  }
  interface DatabaseConstructor {
    new (filename: string, options?: Record<string, unknown>): Database.Database;
  }
  const Database: DatabaseConstructor;
  export default Database;
}
