import { MyTable } from './my_table';
import type { Row, SqliteBatch, SqlValue } from '../platform/sqlite/types';

/** One delivery document. (Stub: the local-store work fills it in.) */
export class DocInvModel extends MyTable {
  _id?: number;
  doc_id?: number;
  client_id?: number;
  client_name?: string;
  itog_summ?: number;
  equip_id?: number;
  equip_name?: string;
  status_id?: number;
  curtime?: string;
  is_equip?: number;
  notes?: string;
  note_for_deliver?: string;
  has_pay?: number;
  has_return?: number;
  curdate?: string;
  region_name?: string;
  will_pay?: number;
  cur_will_pay?: number;
  jami?: number;
  jami_pay?: number;
  jami_cur_pay?: number;
  pay_summ?: number;
  phone?: string;
  /** In-memory selection mark; never stored or sent. */
  selected?: boolean;

  static fromJson(_json: Record<string, unknown>): DocInvModel {
    throw new Error('not implemented');
  }
  toMap(): Record<string, SqlValue | undefined> {
    throw new Error('not implemented');
  }
  static fromMapObject(_row: Row): DocInvModel {
    throw new Error('not implemented');
  }
  getStatusImageName(_isDark: boolean): string {
    throw new Error('not implemented');
  }
  static saveFromJson(_batch: SqliteBatch, _text: string): void {
    throw new Error('not implemented');
  }
}
