import { describe, expect, it } from 'vitest';
import { createInProcessSqlService } from './inProcessSqlService';
import { createSqlService } from './sqlService';
import { runSqlServiceContract } from './sqlServiceContract';

// The shared rules run once at collection time so that each becomes a test of its own.
const outcomes = await runSqlServiceContract(await createInProcessSqlService());

describe(createSqlService.name, () => {
  describe('in-process binding', () => {
    it.each(outcomes)('$rule', ({ failure }) => {
      expect(failure).toBeUndefined();
    });
  });

  it('keeps each service and each database name apart', async () => {
    const [one, two] = await Promise.all([createInProcessSqlService(), createInProcessSqlService()]);
    const count = (service: typeof one, name: string) =>
      new Promise<unknown>((resolve) =>
        service.openDatabase(name).transaction((tx) => {
          tx.executeSql('CREATE TABLE IF NOT EXISTS t (n)');
          tx.executeSql('INSERT INTO t VALUES (1)');
          tx.executeSql('SELECT COUNT(*) AS c FROM t', [], (_tx, r) => resolve(r.rows.item(0).c));
        }),
      );
    expect([
      await count(one, 'a'),
      await count(one, 'a'),
      await count(one, 'b'),
      await count(two, 'a'),
    ]).toEqual([1, 2, 1, 1]);
  });
});
