import { applicationName } from '../app/constants';
import type { BatchPictureItem, BatchRow, DocumentTypeRow, PictureRow, UnsentBatchItem } from '../app/types';
import type { PictureText } from '../platform/pictureText';
import type {
  CredentialStore,
  DeviceLog,
  SqlDatabase,
  SqlError,
  SqlService,
  SqlTransaction,
  SqlValue,
} from '../platform/types';
import {
  createDocumentBatchPicturesIndexSql,
  createDocumentBatchPicturesTableSql,
  createDocumentBatchTableSql,
  createDocumentTypeTableSql,
  documentTypeSeeds,
  insertDocumentTypeSql,
  isAbandonedCondition,
  isOldCondition,
  sentNotDeleted,
  tableExistsSql,
} from './schema';
import { sqlErrorCode } from './sqlEngine';
import { whenCommitted } from './sqlService';

type StatementFailure = (tx: SqlTransaction, error: SqlError) => boolean | undefined;

interface DatabaseOptions {
  sql: SqlService;
  log: DeviceLog;
  /** Seals each picture to its member before it is stored and opens it when read; without it pictures are kept as given. */
  pictures?: Pick<CredentialStore, 'sealPicture' | 'openPicture'>;
}

/**
 * The local document store: document types, batches and their pages in one SQLite database.
 * Every operation requests its transaction at once and answers with a promise: resolved with its
 * answer, or rejected with the failure once it has been logged.
 */
export class Database {
  /** The one connection, opened on first use and never closed. */
  db: SqlDatabase | undefined;

  private readonly sql: SqlService;
  private readonly log: DeviceLog;
  /**
   * Operations asked for while the start-up check still runs: they are requested once it has
   * requested its table creations, so that on a first start none of them meets a missing table.
   */
  private waiting: (() => void)[] | undefined;
  private readonly pictures: DatabaseOptions['pictures'];
  /**
   * Operations asked for while a picture is being sealed wait behind it, so that they still run in
   * the order asked (a page's place in its batch is the order it was stored in).
   */
  private sealing: Promise<void> | undefined;
  private sealingCount = 0;
  /** Set while a held-back operation is being requested in its turn. */
  private inTurn = false;

  constructor(options: DatabaseOptions) {
    this.sql = options.sql;
    this.log = options.log;
    this.pictures = options.pictures;
  }

  /** Opens the connection (the SQL service opens at once) and keeps it in `db`. */
  openDatabase(): Promise<SqlDatabase> {
    try {
      return Promise.resolve(this.open());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private open(): SqlDatabase {
    this.db = this.sql.openDatabase(applicationName);
    return this.db;
  }

  private connection(): SqlDatabase {
    return this.db ?? this.open();
  }

  /** The connection the table set-up runs on; `initializeDatabase` opens it first. */
  private opened(): SqlDatabase {
    if (!this.db) throw new Error('the database is not open');
    return this.db;
  }

  /** Logs a failed statement (`tx`, `error`) or a failed transaction (`error` alone). */
  readonly txErrorHandler = (
    txOrError: SqlTransaction | SqlError,
    statementError?: SqlError,
  ): boolean | undefined => {
    const error = (statementError ?? txOrError) as SqlError;
    this.log.log('Error processing SQL: ' + error?.message, error?.code, sqlErrorCode.SYNTAX_ERR);
    return undefined;
  };

  /**
   * Creates what is missing and purges interrupted and old batches; once per start. Resolves once
   * the check is done and operations asked for meanwhile have been requested; its failures are
   * logged, and the start goes on without them.
   */
  initializeDatabase(): Promise<void> {
    this.waiting = [];
    let ready: () => void = () => {};
    const checkedOnce = new Promise<void>((resolve) => {
      ready = resolve;
    });
    /** Ends the wait: `first` (the purge's deletions) is requested before every operation held back. */
    const checked = (first?: () => void) => {
      const waiting = this.waiting ?? [];
      this.waiting = undefined;
      first?.();
      for (const request of waiting) request();
      ready();
    };
    // Their failures are logged where they happen; nobody waits on a creation.
    const logged = (creation: Promise<void>) => void creation.catch(() => undefined);
    try {
      const db = this.open();
      db.transaction((tx) => {
        tx.executeSql(
          tableExistsSql.tblDocumentType,
          [],
          (_tx, result) => {
            if (result.rows.length === 1) {
              this.log.log('Using existing tblDocumentType table in local SQLite database');
            } else {
              this.log.log('tblDocumentType table does not exist in local SQLite database');
              logged(this.createDocumentTypeTable());
            }
          },
          this.txErrorHandler,
        );
      });
      db.transaction((tx) => {
        tx.executeSql(
          tableExistsSql.tblDocumentBatchPictures,
          [],
          (tx, result) => {
            if (result.rows.length === 1) {
              this.log.log('Using existing tblDocumentBatchPictures table in local SQLite database');
              // A store made before the index had it: it gets it once.
              tx.executeSql(createDocumentBatchPicturesIndexSql, [], undefined, this.txErrorHandler);
            } else {
              this.log.log('tblDocumentBatchPictures table does not exist in local SQLite database');
              logged(this.createDocumentBatchPicturesTable());
            }
          },
          this.txErrorHandler,
        );
      });
      db.transaction(
        (tx) => {
          tx.executeSql(
            tableExistsSql.tblDocumentBatch,
            [],
            (tx, result) => {
              if (result.rows.length === 1) {
                this.log.log('Using existing tblDocumentBatch table in local SQLite database');
                tx.executeSql(
                  `SELECT DocumentBatchId FROM tblDocumentBatch WHERE (${isAbandonedCondition}) OR IsComplete = ${sentNotDeleted} OR ${isOldCondition}`,
                  [],
                  (_tx, purge) =>
                    // The deletions go first, so that no early read meets a batch about to go.
                    checked(() => {
                      for (let i = 0; i < purge.rows.length; i++) {
                        logged(this.deleteBatch(purge.rows.item(i).DocumentBatchId as number));
                      }
                    }),
                  (tx, error) => {
                    this.txErrorHandler(tx, error);
                    checked();
                    return undefined;
                  },
                );
                return;
              }
              this.log.log('tblDocumentBatch table does not exist in local SQLite database');
              logged(this.createDocumentBatchTable());
              checked();
            },
            (tx, error) => {
              this.txErrorHandler(tx, error);
              checked();
              return undefined;
            },
          );
        },
        () => checked(),
      );
    } catch (error) {
      this.log.log('There was error executing initilizeDB: ' + error);
      checked();
    }
    return checkedOnce;
  }

  createDocumentTypeTable(): Promise<void> {
    return this.setUp(
      'createDocumentTypeTable: ',
      (tx) => {
        tx.executeSql(createDocumentTypeTableSql, []);
        for (const seed of documentTypeSeeds) tx.executeSql(insertDocumentTypeSql, [...seed]);
      },
      'Table tblDocumentType successfully CREATED in local SQLite database',
    );
  }

  createDocumentBatchTable(): Promise<void> {
    return this.setUp(
      'createDocumentBatchTable',
      (tx) => tx.executeSql(createDocumentBatchTableSql, []),
      'Table tblDocumentBatch successfully CREATED in local SQLite database',
    );
  }

  createDocumentBatchPicturesTable(): Promise<void> {
    return this.setUp(
      'createDocumentBatchPicturesTable: ',
      (tx) => {
        tx.executeSql(createDocumentBatchPicturesTableSql, []);
        tx.executeSql(createDocumentBatchPicturesIndexSql, []);
      },
      'Table tblDocumentBatchPictures successfully CREATED in local SQLite database',
    );
  }

  dropDocumentTypeTable(): Promise<void> {
    return this.dropTable('tblDocumentType', 'dropDocumentTypeTable');
  }

  dropDocumentBatchTable(): Promise<void> {
    return this.dropTable('tblDocumentBatch', 'dropDocumentBatchTable');
  }

  dropDocumentBatchPictureTable(): Promise<void> {
    return this.dropTable('tblDocumentBatchPictures', 'dropDocumentBatchPictureTable');
  }

  private dropTable(
    table: 'tblDocumentType' | 'tblDocumentBatch' | 'tblDocumentBatchPictures',
    operation: string,
  ): Promise<void> {
    return this.setUp(
      `${operation}: `,
      (tx) => tx.executeSql(`DROP TABLE IF EXISTS ${table}`, []),
      `Table ${table} successfully DROPPED in local SQLite database`,
      () => this.connection(),
    );
  }

  /**
   * One transaction of the table set-up: its success logged as `done`, its failure by
   * `txErrorHandler`, an error while requesting it as "There was error executing " and `operation`.
   */
  private setUp(
    operation: string,
    body: (tx: SqlTransaction) => void,
    done: string,
    connection: () => SqlDatabase = () => this.opened(),
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      try {
        connection().transaction(
          body,
          (error) => {
            this.txErrorHandler(error);
            reject(error);
          },
          () => {
            this.log.log(done);
            resolve();
          },
        );
      } catch (error) {
        this.log.log(`There was error executing ${operation}` + error);
        reject(error);
      }
    });
  }

  /** Deletes the batch row, then its pages, in one transaction; an unknown number still resolves. */
  deleteBatch(batchId: number): Promise<void> {
    return this.request<void>('deleteBatch', (tx, done, onError) => {
      tx.executeSql('DELETE FROM tblDocumentBatch WHERE DocumentBatchId = ?', [batchId], undefined, onError);
      tx.executeSql(
        'DELETE FROM tblDocumentBatchPictures WHERE DocumentBatchId = ?',
        [batchId],
        () => done(),
        onError,
      );
    });
  }

  /** Creates a batch (`IsComplete` 0, reserved now); resolves with its `DocumentBatchId`. */
  saveNewBatch(
    documentTypeId: SqlValue,
    documentName: SqlValue,
    expectedPages: SqlValue,
    batchName: SqlValue,
    status: SqlValue,
    orvaId: SqlValue,
  ): Promise<number> {
    return this.request<number>('saveNewBatch', (tx, done, onError, fail) => {
      tx.executeSql(
        'INSERT OR REPLACE INTO tblDocumentBatch (DocumentType, DocumentName, ExpectedPages, BatchName, BatchStatus, OrvaId) VALUES (?, ?, ?, ?, ?, ?)',
        [documentTypeId, documentName, expectedPages, batchName, status, orvaId],
        (tx, result) => {
          if (result.insertId !== undefined && result.insertId !== null) {
            done(result.insertId);
            return;
          }
          // Without a reported row number, the newest incomplete batch of the type is the one just made.
          tx.executeSql(
            'SELECT DocumentBatchId FROM tblDocumentBatch WHERE IsComplete = 0 AND DocumentType = ? ORDER BY BatchReservedTime DESC, DocumentBatchId DESC',
            [documentTypeId],
            (_tx, found) => {
              if (found.rows.length) done(found.rows.item(0).DocumentBatchId as number);
              else fail({ code: sqlErrorCode.UNKNOWN_ERR, message: 'the new batch was not found' });
            },
            onError,
          );
        },
        onError,
      );
    });
  }

  /** Adds a page; resolves with its `Id` as the SQL service reports it, once the page is committed. */
  saveNewPicture(batchId: number, picture: PictureText, orvaId: SqlValue): Promise<number | undefined> {
    return this.sealedThen('saveNewPicture', orvaId, picture, (stored) =>
      this.request<number | undefined>('saveNewPicture', (tx, done, onError) => {
        tx.executeSql(
          'INSERT OR REPLACE INTO tblDocumentBatchPictures (DocumentBatchId, OrvaId, Picture) VALUES (?, ?, ?)',
          [batchId, orvaId, stored],
          // Told once the page is committed: the capture goes on only with a page that is safe.
          whenCommitted((_tx, result) => done(result.insertId ?? undefined)),
          onError,
        );
      }),
    );
  }

  /** Replaces a page's picture; the page keeps its `Id` and so its place. Resolves once committed. */
  updatePictureInBatch(batchId: number, pictureId: number, newPicture: PictureText): Promise<void> {
    const update = (picture: string) =>
      this.request<void>('updatePictureInBatch', (tx, done, onError) => {
        tx.executeSql(
          'UPDATE tblDocumentBatchPictures SET Picture = ? WHERE Id = ? AND DocumentBatchId = ?',
          [picture, pictureId, batchId],
          whenCommitted(() => done()),
          onError,
        );
      });
    if (!this.pictures) return update(newPicture);
    // The new picture is sealed to the member the page belongs to.
    return this.request<void>('updatePictureInBatch', (tx, done, onError) => {
      tx.executeSql(
        'SELECT OrvaId FROM tblDocumentBatchPictures WHERE Id = ? AND DocumentBatchId = ?',
        [pictureId, batchId],
        (_tx, found) => {
          const orvaId = found.rows.length ? (found.rows.item(0).OrvaId as SqlValue) : '';
          done(this.sealedThen('updatePictureInBatch', orvaId, newPicture, update));
        },
        onError,
      );
    });
  }

  completeBatch(batchId: number, batchName: SqlValue): Promise<void> {
    return this.request<void>('completeBatch', (tx, done, onError) => {
      tx.executeSql(
        'UPDATE tblDocumentBatch SET IsComplete = 1, BatchName = ? WHERE DocumentBatchId = ?',
        [batchName, batchId],
        () => done(),
        onError,
      );
    });
  }

  /** The service holds this batch but the local delete failed: out of every list, gone at the next start. */
  markBatchSent(batchId: number): Promise<void> {
    return this.request<void>('markBatchSent', (tx, done, onError) => {
      tx.executeSql(
        'UPDATE tblDocumentBatch SET IsComplete = ? WHERE DocumentBatchId = ?',
        [sentNotDeleted, batchId],
        () => done(),
        onError,
      );
    });
  }

  updateBatchName(batchId: number, batchName: SqlValue): Promise<void> {
    return this.request<void>('updateBatchName', (tx, done, onError) => {
      tx.executeSql(
        'UPDATE tblDocumentBatch SET BatchName = ? WHERE DocumentBatchId = ?',
        [batchName, batchId],
        () => done(),
        onError,
      );
    });
  }

  /** The member's completed batches, newest first. */
  getAllBatches(orvaId: SqlValue): Promise<UnsentBatchItem[]> {
    return this.request<UnsentBatchItem[]>(
      'getAllBatches',
      (tx, done, onError) => {
        tx.executeSql(
          'SELECT * FROM tblDocumentBatch WHERE IsComplete = 1 AND OrvaId = ? ORDER BY BatchReservedTime DESC, DocumentBatchId DESC',
          [orvaId],
          (_tx, result) => {
            const batches: UnsentBatchItem[] = [];
            for (let i = 0; i < result.rows.length; i++) {
              batches.push({
                Data: result.rows.item(i) as unknown as BatchRow,
                IsSent: false,
              });
            }
            done(batches);
          },
          onError,
        );
      },
      (error) => 'There was error executing getAllBatches: ' + (error as Error | undefined)?.message,
    );
  }

  /** The member's batches still being captured, newest first, each with its number of pages. */
  getUnfinishedBatches(orvaId: SqlValue): Promise<(BatchRow & { PageCount: number })[]> {
    return this.request<(BatchRow & { PageCount: number })[]>('getUnfinishedBatches', (tx, done, onError) => {
      tx.executeSql(
        'SELECT b.*, COUNT(p.Id) AS PageCount FROM tblDocumentBatch b ' +
          'LEFT JOIN tblDocumentBatchPictures p ON p.DocumentBatchId = b.DocumentBatchId ' +
          'WHERE b.IsComplete = 0 AND b.OrvaId = ? GROUP BY b.DocumentBatchId ' +
          'ORDER BY b.BatchReservedTime DESC, b.DocumentBatchId DESC',
        [orvaId],
        (_tx, result) => done(rowsOf<BatchRow & { PageCount: number }>(result.rows)),
        onError,
      );
    });
  }

  /** Every page of the batch with the batch's fields, in page order, numbered from 1. */
  getAllBatchPictures(batchId: number): Promise<BatchPictureItem[]> {
    return this.request<BatchPictureItem[]>('getAllBatchPictures', (tx, done, onError) => {
      tx.executeSql(
        'SELECT b.DocumentBatchId, b.BatchName, b.DocumentType, b.DocumentName, b.ExpectedPages, b.BatchStatus, b.OrvaId, p.Picture ' +
          'FROM tblDocumentBatch b INNER JOIN tblDocumentBatchPictures p ON b.DocumentBatchId = p.DocumentBatchId ' +
          'WHERE p.DocumentBatchId = ? ORDER BY p.Id',
        [batchId],
        (_tx, result) => {
          const pictures: BatchPictureItem[] = [];
          for (let i = 0; i < result.rows.length; i++) {
            pictures.push({
              Data: result.rows.item(i) as unknown as BatchPictureItem['Data'],
              pictureIndex: i + 1,
            });
          }
          done(
            this.openPictures(
              'getAllBatchPictures',
              pictures.map((p) => p.Data),
            ).then(() => pictures),
          );
        },
        onError,
      );
    });
  }

  getAllPicturesByBatchId(batchId: number): Promise<PictureRow[]> {
    return this.request<PictureRow[]>('getAllPicturesByBatchId', (tx, done, onError) => {
      tx.executeSql(
        'SELECT * FROM tblDocumentBatchPictures WHERE DocumentBatchId = ? ORDER BY Id',
        [batchId],
        (_tx, result) => done(this.openPictures('getAllPicturesByBatchId', rowsOf<PictureRow>(result.rows))),
        onError,
      );
    });
  }

  /** The type's row (`Id`, `ExpectedPages`, `DocumentName`); nothing for a type no row has. */
  getExpectedPagesByDocumentType(documentTypeId: SqlValue): Promise<DocumentTypeRow | undefined> {
    return this.request<DocumentTypeRow | undefined>(
      'getExpectedPagesByDocumentType',
      (tx, done, onError) => {
        tx.executeSql(
          'SELECT * FROM tblDocumentType WHERE Id = ?',
          [documentTypeId],
          (_tx, result) =>
            done(result.rows.length ? (result.rows.item(0) as unknown as DocumentTypeRow) : undefined),
          onError,
        );
      },
    );
  }

  getAllDocumentTypes(): Promise<DocumentTypeRow[]> {
    return this.request<DocumentTypeRow[]>('getAllDocumentTypes', (tx, done, onError) => {
      tx.executeSql(
        'SELECT * FROM tblDocumentType ORDER BY Id',
        [],
        (_tx, result) => done(rowsOf<DocumentTypeRow>(result.rows)),
        onError,
      );
    });
  }

  /** The batch row, or nothing when no batch has that number. */
  getBatchById(batchId: number): Promise<BatchRow | undefined> {
    return this.request<BatchRow | undefined>('getBatchById', (tx, done, onError) => {
      tx.executeSql(
        'SELECT * FROM tblDocumentBatch WHERE DocumentBatchId = ?',
        [batchId],
        (_tx, result) => done(result.rows.length ? (result.rows.item(0) as unknown as BatchRow) : undefined),
        onError,
      );
    });
  }

  /** Deletes batches past the age limit whatever their state, then every page left without a batch. */
  deleteOldBatches(): Promise<void> {
    return this.request<void>('deleteOldBatches', (tx, done, onError) => {
      tx.executeSql(
        `DELETE FROM tblDocumentBatch WHERE ${isOldCondition}`,
        [],
        (tx) => {
          tx.executeSql(
            'DELETE FROM tblDocumentBatchPictures WHERE DocumentBatchId NOT IN (SELECT DocumentBatchId FROM tblDocumentBatch)',
            [],
            () => done(),
            onError,
          );
        },
        onError,
      );
    });
  }

  deletePictureFromBatch(pictureId: number, orvaId: SqlValue): Promise<void> {
    return this.request<void>(
      'deletePictureFromBatch',
      (tx, done, onError) => {
        tx.executeSql(
          'DELETE FROM tblDocumentBatchPictures WHERE Id = ? AND OrvaId = ?',
          [pictureId, orvaId],
          () => done(),
          onError,
        );
      },
      (error) => 'There was error executing deletePictureFromBatch:' + error,
    );
  }

  deleteAllPicturesFromBatch(documentBatchId: number): Promise<void> {
    return this.request<void>(
      'deleteAllPicturesFromBatch',
      (tx, done, onError) => {
        tx.executeSql(
          'DELETE FROM tblDocumentBatchPictures WHERE DocumentBatchId = ?',
          [documentBatchId],
          () => done(),
          onError,
        );
      },
      (error) => 'There was error executing deleteAllPicturesFromBatch:' + error,
    );
  }

  private turn(request: () => void): void {
    this.inTurn = true;
    try {
      request();
    } finally {
      this.inTurn = false;
    }
  }

  /**
   * Seals the picture, then has `store` request the operation that keeps it, in its turn: it keeps
   * its place among the operations asked for while the picture was being sealed. With nothing to
   * seal with, at once.
   */
  private sealedThen<T>(
    operation: string,
    orvaId: SqlValue,
    picture: PictureText,
    store: (stored: string) => Promise<T>,
  ): Promise<T> {
    const pictures = this.pictures;
    if (!pictures) return store(picture);
    this.sealingCount += 1;
    const before = this.sealing ?? Promise.resolve();
    const sealedPicture = before.then(() => pictures.sealPicture(String(orvaId ?? ''), picture));
    return new Promise<T>((resolve, reject) => {
      this.sealing = sealedPicture.then(
        (stored) => {
          this.sealingCount -= 1;
          this.turn(() => resolve(store(stored)));
        },
        (error: unknown) => {
          this.sealingCount -= 1;
          // The page is not stored: the caller keeps it and says so; no clear copy is written instead.
          this.log.log(
            `There was error executing ${operation}: the picture could not be sealed`,
            errorName(error),
          );
          reject(error);
        },
      );
    });
  }

  /**
   * Opens the sealed pictures of the rows in place, then resolves with the rows; rows without sealed
   * pictures resolve at once. A picture that cannot be opened (the phone's lock refused) stays
   * sealed in the store and the read is refused; the next read asks again.
   */
  private openPictures<R extends { Picture: PictureText; OrvaId?: unknown }>(
    operation: string,
    rows: R[],
  ): Promise<R[]> {
    const pictures = this.pictures;
    const sealed = rows.filter((row) => typeof row.Picture === 'string' && row.Picture.startsWith('sealed:'));
    if (!pictures || sealed.length === 0) return Promise.resolve(rows);
    return Promise.all(
      sealed.map(async (row) => {
        row.Picture = await pictures.openPicture(String(row.OrvaId ?? ''), row.Picture);
      }),
    ).then(
      () => rows,
      (error: unknown) => {
        this.log.log(
          `There was error executing ${operation}: the pictures could not be opened`,
          errorName(error),
        );
        throw error;
      },
    );
  }

  /**
   * The frame of every batch and picture operation: open on first use, one transaction, failed
   * statements logged (and the transaction undone) and the operation refused with the failure,
   * request errors logged with the operation's name. `body` settles the operation with `done`
   * (its answer) or `fail`.
   */
  private request<T>(
    operation: string,
    body: (
      tx: SqlTransaction,
      done: (answer: T | PromiseLike<T>) => void,
      onError: StatementFailure,
      fail: (error: unknown) => void,
    ) => void,
    describeRequestError: (error: unknown) => string = (error) =>
      `There was error executing ${operation}: ` + error,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onError: StatementFailure = (tx, error) => {
        this.txErrorHandler(tx, error);
        reject(error);
        return undefined;
      };
      const requestNow = () => {
        if (this.waiting) {
          this.waiting.push(requestNow);
          return;
        }
        if (this.sealingCount > 0 && this.sealing && !this.inTurn) {
          this.sealing = this.sealing.then(() => this.turn(requestNow));
          return;
        }
        try {
          this.connection().transaction((tx) => body(tx, resolve, onError, reject));
        } catch (error) {
          this.log.log(describeRequestError(error));
          reject(error);
        }
      };
      requestNow();
    });
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'unknown error';
}

function rowsOf<T>(rows: { length: number; item(index: number): Record<string, unknown> }): T[] {
  const list: T[] = [];
  for (let i = 0; i < rows.length; i++) list.push(rows.item(i) as T);
  return list;
}
