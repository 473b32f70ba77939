// The part of better-sqlite3 12 that the user and token store uses (the package ships no types).
declare module 'better-sqlite3' {
  namespace BetterSqlite3 {
    interface RunResult {
      changes: number;
      /**
       * Check for bigint before doing arithmetic: TypeScript rejects mixing it with number.
       */
      lastInsertRowid: number | bigint;
    }
    interface Statement<P extends unknown[], R> {
      run(...params: P): RunResult;
      /**
       * No matching row gives undefined, not an error.
       */
      get(...params: P): R | undefined;
      all(...params: P): R[];
    }
    interface Database {
      prepare<P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R>;
      exec(sql: string): Database;
      pragma(source: string): unknown;
      /**
       * Returns a function taking the same arguments; nothing runs until it is called, and a throw
       * inside fn rolls the changes back.
       */
      transaction<A extends unknown[], T>(fn: (...args: A) => T): (...args: A) => T;
      close(): Database;
      readonly open: boolean;
    }
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }
  }
  const BetterSqlite3: new (filename?: string, options?: BetterSqlite3.Options) => BetterSqlite3.Database;
  export = BetterSqlite3;
}
