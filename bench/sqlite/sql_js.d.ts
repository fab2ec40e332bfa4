// The few parts of sql.js the benchmark uses (the package ships no types).
declare module 'sql.js' {
  export interface Statement {
    bind(values: (number | string | null)[]): boolean;
    step(): boolean;
    getAsObject(): Record<string, number | string | null>;
    reset(): void;
    free(): void;
  }
  export interface Database {
    run(sql: string): void;
    prepare(sql: string): Statement;
    export(): Uint8Array;
  }
  export interface SqlJsStatic {
    Database: new (data?: Uint8Array) => Database;
  }
  export default function initSqlJs(config: { locateFile: () => string }): Promise<SqlJsStatic>;
}
