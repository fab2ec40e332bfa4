import { DocInvModel } from '../models/doc_inv';
import type { Row, SqliteDatabase, SqlitePlatform } from '../platform/sqlite/types';

/** Owner of the one local database. (Stub: the local-store work fills it in.) */
export class DatabaseHelper {
  /** Start-up (and tests) choose the SQLite platform; resets the class-level state. */
  static configure(_platform: SqlitePlatform): void {
    throw new Error('not implemented');
  }
  get database(): Promise<SqliteDatabase> {
    throw new Error('not implemented');
  }
  getRawMapList(_sql: string): Promise<Row[] | undefined> {
    throw new Error('not implemented');
  }
  getDocInvList(_sql: string): Promise<DocInvModel[]> {
    throw new Error('not implemented');
  }
  getCount(): Promise<number | undefined> {
    throw new Error('not implemented');
  }
}
