/**
 * Test support: one sql.js database behind the few calls of expo-sqlite's async API that the
 * store makes, so that Jest runs the store's own SQL on a real SQLite. Never part of the app.
 */
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';

import type { SqlConnection, SqlValue } from '../sqlite_store';

let engine: Promise<SqlJsStatic> | null = null;

export function loadSqlJs(): Promise<SqlJsStatic> {
  engine ??= initSqlJs();
  return engine;
}

export class SqlJsConnection implements SqlConnection {
  /** Every statement run, in order. */
  readonly statements: string[] = [];
  /** When set, a statement for which it answers true fails as SQLite would. */
  failWhen: ((source: string) => boolean) | null = null;

  constructor(readonly db: Database) {}

  private _run(source: string): void {
    this.statements.push(source);
    if (this.failWhen?.(source)) throw new Error(`injected failure: ${source}`);
  }

  async execAsync(source: string): Promise<void> {
    await Promise.resolve();
    this._run(source);
    this.db.exec(source);
  }

  async runAsync(source: string, params: SqlValue[]) {
    await Promise.resolve();
    this._run(source);
    this.db.run(source, params);
    const changes = this.db.getRowsModified();
    const rowId = this.db.exec('SELECT last_insert_rowid()')[0]?.values[0]?.[0];
    return { lastInsertRowId: Number(rowId), changes };
  }

  async getAllAsync<T>(source: string, params: SqlValue[]): Promise<T[]> {
    await Promise.resolve();
    this._run(source);
    const statement = this.db.prepare(source);
    try {
      statement.bind(params);
      const rows: T[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as T);
      return rows;
    } finally {
      statement.free();
    }
  }

  // The same steps as expo-sqlite's withTransactionAsync.
  async withTransactionAsync(task: () => Promise<void>): Promise<void> {
    try {
      await this.execAsync('BEGIN');
      await task();
      await this.execAsync('COMMIT');
    } catch (error) {
      await this.execAsync('ROLLBACK');
      throw error;
    }
  }
}

/**
 * A database file that outlives its connections: each `open` is a new connection over what
 * the one before had committed, as after an app restart.
 */
export class SqlJsFile {
  private _last: Database | null = null;
  opens = 0;

  constructor(
    private readonly _sql: SqlJsStatic,
    bytes?: Uint8Array,
  ) {
    if (bytes) this._last = new _sql.Database(bytes);
  }

  open(): SqlJsConnection {
    this.opens += 1;
    const bytes = this._last?.export();
    this._last?.close();
    this._last = new this._sql.Database(bytes);
    return new SqlJsConnection(this._last);
  }
}
