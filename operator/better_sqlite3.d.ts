// The subset of better-sqlite3's API the operator uses (the package ships no types).
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement {
      run(...params: unknown[]): RunResult;
      /**
       * Gives undefined when no row matches.
       */
      get(...params: unknown[]): unknown;
      all(...params: unknown[]): unknown[];
    }
    interface Transaction<T> {
      (): T;
      /**
       * Takes the write lock before `fn` runs; the plain call waits until the first write.
       */
      immediate(): T;
    }
    interface Database {
      prepare(sql: string): Statement;
      exec(sql: string): Database;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      transaction<T>(fn: () => T): Transaction<T>;
      close(): Database;
    }
  }
  // The value and the namespace share one name, so `Database.Database` is the type of an open
  // connection.
  const Database: new (
    filename: string,
    options?: { readonly?: boolean; fileMustExist?: boolean },
  ) => Database.Database;
  export default Database;
}
