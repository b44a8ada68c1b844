import { applicationName } from '../src/app/constants';
import type { SqlService, SqlValue } from '../src/platform/types';

/** Runs one statement straight on the app's database and hands back its rows (fixtures, checks). */
export function selectRows<T = Record<string, unknown>>(
  sql: SqlService,
  statement: string,
  params: SqlValue[] = [],
): Promise<T[]> {
  return new Promise<T[]>((resolve, reject) =>
    sql.openDatabase(applicationName).transaction((tx) =>
      tx.executeSql(
        statement,
        params,
        (_tx, result) =>
          resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i) as T)),
        (_tx, error) => {
          reject(new Error(error.message));
          return undefined;
        },
      ),
    ),
  );
}
