// Row helpers shared by every repository: plain objects keyed by column name.
import type { InStatement, ResultSet } from '@libsql/client';
import { getWexoClient, type WexoDbClient } from './client';

type RowObject = Record<string, unknown>;

function toPlain(columns: string[], row: ResultSet['rows'][number]): RowObject {
  const out: RowObject = {};
  columns.forEach((name, i) => {
    out[name] = row[i];
  });
  return out;
}

export function firstRow<T = RowObject>(result: Pick<ResultSet, 'columns' | 'rows'>): T | null {
  const row = result.rows[0];
  return row === undefined ? null : (toPlain(result.columns, row) as T);
}

export function allRows<T = RowObject>(result: Pick<ResultSet, 'columns' | 'rows'>): T[] {
  return result.rows.map((row) => toPlain(result.columns, row) as T);
}

/** A number from a number, a 64-bit integer or numeric text (blank text gives 0); else null. */
export function asNumber(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Runs the statements in order in one write transaction: all or nothing. */
export async function runWriteBatch(statements: InStatement[], client?: WexoDbClient): Promise<ResultSet[]> {
  const db = client ?? (await getWexoClient());
  return db.batch(statements, 'write');
}
