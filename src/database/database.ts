import { applicationName } from '../app/constants';
import type { BatchPictureItem, BatchRow, DocumentTypeRow, PictureRow, UnsentBatchItem } from '../app/types';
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

/** Called when an operation's statement fails or its transaction cannot be requested. */
export type StoreFailure = (error: SqlError | unknown) => void;

type StatementFailure = (tx: SqlTransaction, error: SqlError) => boolean | undefined;

export interface DatabaseOptions {
  sql: SqlService;
  log: DeviceLog;
  /** Seals each picture to its member before it is stored and opens it when read; without it pictures are kept as given. */
  pictures?: Pick<CredentialStore, 'sealPicture' | 'openPicture'>;
}

/**
 * The local document store: document types, batches and their pages in one SQLite database.
 * Every operation returns at once and reports through its callbacks, which run while the
 * operation's transaction is still open.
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

  openDatabase(): SqlDatabase {
    this.db = this.sql.openDatabase(applicationName);
    return this.db;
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

  /** Creates what is missing and purges interrupted and old batches; once per start. */
  initializeDatabase(): void {
    this.waiting = [];
    /** Ends the wait: `first` (the purge's deletions) is requested before every operation held back. */
    const checked = (first?: () => void) => {
      const waiting = this.waiting ?? [];
      this.waiting = undefined;
      first?.();
      for (const request of waiting) request();
    };
    try {
      const db = this.openDatabase();
      db.transaction((tx) => {
        tx.executeSql(
          tableExistsSql.tblDocumentType,
          [],
          (_tx, result) => {
            if (result.rows.length === 1) {
              this.log.log('Using existing tblDocumentType table in local SQLite database');
            } else {
              this.log.log('tblDocumentType table does not exist in local SQLite database');
              this.createDocumentTypeTable();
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
              this.createDocumentBatchPicturesTable();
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
                        this.deleteBatch(purge.rows.item(i).DocumentBatchId as number, () => {});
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
              this.createDocumentBatchTable();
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
  }

  createDocumentTypeTable(): void {
    try {
      this.opened().transaction(
        (tx) => {
          tx.executeSql(createDocumentTypeTableSql, []);
          for (const seed of documentTypeSeeds) tx.executeSql(insertDocumentTypeSql, [...seed]);
        },
        this.txErrorHandler,
        () => this.log.log('Table tblDocumentType successfully CREATED in local SQLite database'),
      );
    } catch (error) {
      this.log.log('There was error executing createDocumentTypeTable: ' + error);
    }
  }

  createDocumentBatchTable(): void {
    try {
      this.opened().transaction(
        (tx) => tx.executeSql(createDocumentBatchTableSql, []),
        this.txErrorHandler,
        () => this.log.log('Table tblDocumentBatch successfully CREATED in local SQLite database'),
      );
    } catch (error) {
      this.log.log('There was error executing createDocumentBatchTable' + error);
    }
  }

  createDocumentBatchPicturesTable(): void {
    try {
      this.opened().transaction(
        (tx) => {
          tx.executeSql(createDocumentBatchPicturesTableSql, []);
          tx.executeSql(createDocumentBatchPicturesIndexSql, []);
        },
        this.txErrorHandler,
        () => this.log.log('Table tblDocumentBatchPictures successfully CREATED in local SQLite database'),
      );
    } catch (error) {
      this.log.log('There was error executing createDocumentBatchPicturesTable: ' + error);
    }
  }

  dropDocumentTypeTable(): void {
    this.dropTable('tblDocumentType', 'dropDocumentTypeTable');
  }

  dropDocumentBatchTable(): void {
    this.dropTable('tblDocumentBatch', 'dropDocumentBatchTable');
  }

  dropDocumentBatchPictureTable(): void {
    this.dropTable('tblDocumentBatchPictures', 'dropDocumentBatchPictureTable');
  }

  private dropTable(
    table: 'tblDocumentType' | 'tblDocumentBatch' | 'tblDocumentBatchPictures',
    operation: string,
  ) {
    try {
      (this.db ?? this.openDatabase()).transaction(
        (tx) => tx.executeSql(`DROP TABLE IF EXISTS ${table}`, []),
        this.txErrorHandler,
        () => this.log.log(`Table ${table} successfully DROPPED in local SQLite database`),
      );
    } catch (error) {
      this.log.log(`There was error executing ${operation}: ` + error);
    }
  }

  /** Deletes the batch row, then its pages, in one transaction; an unknown number still calls back. */
  deleteBatch(batchId: number, callBack: () => void, fail?: StoreFailure): void {
    this.request('deleteBatch', fail, (tx, onError) => {
      tx.executeSql('DELETE FROM tblDocumentBatch WHERE DocumentBatchId = ?', [batchId], undefined, onError);
      tx.executeSql(
        'DELETE FROM tblDocumentBatchPictures WHERE DocumentBatchId = ?',
        [batchId],
        () => callBack(),
        onError,
      );
    });
  }

  /** Creates a batch (`IsComplete` 0, reserved now) and calls back with its `DocumentBatchId`. */
  saveNewBatch(
    documentTypeId: SqlValue,
    documentName: SqlValue,
    expectedPages: SqlValue,
    batchName: SqlValue,
    status: SqlValue,
    orvaId: SqlValue,
    callBack: (documentBatchId: number) => void,
    fail?: StoreFailure,
  ): void {
    this.request('saveNewBatch', fail, (tx, onError) => {
      tx.executeSql(
        'INSERT OR REPLACE INTO tblDocumentBatch (DocumentType, DocumentName, ExpectedPages, BatchName, BatchStatus, OrvaId) VALUES (?, ?, ?, ?, ?, ?)',
        [documentTypeId, documentName, expectedPages, batchName, status, orvaId],
        (tx, result) => {
          if (result.insertId !== undefined && result.insertId !== null) {
            callBack(result.insertId);
            return;
          }
          // Without a reported row number, the newest incomplete batch of the type is the one just made.
          tx.executeSql(
            'SELECT DocumentBatchId FROM tblDocumentBatch WHERE IsComplete = 0 AND DocumentType = ? ORDER BY BatchReservedTime DESC, DocumentBatchId DESC',
            [documentTypeId],
            (_tx, found) => {
              if (found.rows.length) callBack(found.rows.item(0).DocumentBatchId as number);
              else fail?.({ code: sqlErrorCode.UNKNOWN_ERR, message: 'the new batch was not found' });
            },
            onError,
          );
        },
        onError,
      );
    });
  }

  /** Adds a page; calls back with its `Id` as the SQL service reports it. */
  saveNewPicture(
    batchId: number,
    picture: string,
    orvaId: SqlValue,
    callBack: (pictureId: number | undefined) => void,
    fail?: StoreFailure,
  ): void {
    this.sealed('saveNewPicture', orvaId, picture, fail, (stored) =>
      this.request('saveNewPicture', fail, (tx, onError) => {
        tx.executeSql(
          'INSERT OR REPLACE INTO tblDocumentBatchPictures (DocumentBatchId, OrvaId, Picture) VALUES (?, ?, ?)',
          [batchId, orvaId, stored],
          // Told once the page is committed: the capture goes on only with a page that is safe.
          whenCommitted((_tx, result) => callBack(result.insertId ?? undefined)),
          onError,
        );
      }),
    );
  }

  /** Replaces a page's picture; the page keeps its `Id` and so its place. */
  updatePictureInBatch(
    batchId: number,
    pictureId: number,
    newPicture: string,
    callBack: () => void,
    fail?: StoreFailure,
  ): void {
    const update = (picture: string) =>
      this.request('updatePictureInBatch', fail, (tx, onError) => {
        tx.executeSql(
          'UPDATE tblDocumentBatchPictures SET Picture = ? WHERE Id = ? AND DocumentBatchId = ?',
          [picture, pictureId, batchId],
          whenCommitted(() => callBack()),
          onError,
        );
      });
    if (!this.pictures) {
      update(newPicture);
      return;
    }
    // The new picture is sealed to the member the page belongs to.
    this.request('updatePictureInBatch', fail, (tx, onError) => {
      tx.executeSql(
        'SELECT OrvaId FROM tblDocumentBatchPictures WHERE Id = ? AND DocumentBatchId = ?',
        [pictureId, batchId],
        (_tx, found) => {
          const orvaId = found.rows.length ? (found.rows.item(0).OrvaId as SqlValue) : '';
          this.sealed('updatePictureInBatch', orvaId, newPicture, fail, update);
        },
        onError,
      );
    });
  }

  completeBatch(batchId: number, batchName: SqlValue, callBack: () => void, fail?: StoreFailure): void {
    this.request('completeBatch', fail, (tx, onError) => {
      tx.executeSql(
        'UPDATE tblDocumentBatch SET IsComplete = 1, BatchName = ? WHERE DocumentBatchId = ?',
        [batchName, batchId],
        () => callBack(),
        onError,
      );
    });
  }

  /** The service holds this batch but the local delete failed: out of every list, gone at the next start. */
  markBatchSent(batchId: number, callBack: () => void, fail?: StoreFailure): void {
    this.request('markBatchSent', fail, (tx, onError) => {
      tx.executeSql(
        'UPDATE tblDocumentBatch SET IsComplete = ? WHERE DocumentBatchId = ?',
        [sentNotDeleted, batchId],
        () => callBack(),
        onError,
      );
    });
  }

  updateBatchName(batchId: number, batchName: SqlValue, done?: () => void, fail?: StoreFailure): void {
    this.request('updateBatchName', fail, (tx, onError) => {
      tx.executeSql(
        'UPDATE tblDocumentBatch SET BatchName = ? WHERE DocumentBatchId = ?',
        [batchName, batchId],
        () => done?.(),
        onError,
      );
    });
  }

  /** The member's completed batches, newest first. */
  getAllBatches(orvaId: SqlValue, callBack: (batches: UnsentBatchItem[]) => void, fail?: StoreFailure): void {
    this.request(
      'getAllBatches',
      fail,
      (tx, onError) => {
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
            callBack(batches);
          },
          onError,
        );
      },
      (error) => 'There was error executing getAllBatches: ' + (error as Error | undefined)?.message,
    );
  }

  /** The member's batches still being captured, newest first, each with its number of pages. */
  getUnfinishedBatches(
    orvaId: SqlValue,
    callBack: (batches: (BatchRow & { PageCount: number })[]) => void,
    fail?: StoreFailure,
  ): void {
    this.request('getUnfinishedBatches', fail, (tx, onError) => {
      tx.executeSql(
        'SELECT b.*, COUNT(p.Id) AS PageCount FROM tblDocumentBatch b ' +
          'LEFT JOIN tblDocumentBatchPictures p ON p.DocumentBatchId = b.DocumentBatchId ' +
          'WHERE b.IsComplete = 0 AND b.OrvaId = ? GROUP BY b.DocumentBatchId ' +
          'ORDER BY b.BatchReservedTime DESC, b.DocumentBatchId DESC',
        [orvaId],
        (_tx, result) => callBack(rowsOf<BatchRow & { PageCount: number }>(result.rows)),
        onError,
      );
    });
  }

  /** Every page of the batch with the batch's fields, in page order, numbered from 1. */
  getAllBatchPictures(
    batchId: number,
    callBack: (pictures: BatchPictureItem[]) => void,
    fail?: StoreFailure,
  ): void {
    this.request('getAllBatchPictures', fail, (tx, onError) => {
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
          this.openPictures(
            'getAllBatchPictures',
            pictures.map((p) => p.Data),
            fail,
            () => callBack(pictures),
          );
        },
        onError,
      );
    });
  }

  getAllPicturesByBatchId(
    batchId: number,
    callBack: (pictures: PictureRow[]) => void,
    fail?: StoreFailure,
  ): void {
    this.request('getAllPicturesByBatchId', fail, (tx, onError) => {
      tx.executeSql(
        'SELECT * FROM tblDocumentBatchPictures WHERE DocumentBatchId = ? ORDER BY Id',
        [batchId],
        (_tx, result) => {
          const pictures = rowsOf<PictureRow>(result.rows);
          this.openPictures('getAllPicturesByBatchId', pictures, fail, () => callBack(pictures));
        },
        onError,
      );
    });
  }

  /** Calls back with the type's row; for a type no row has, only `missing` is called, when given. */
  getExpectedPagesByDocumentType(
    documentTypeId: SqlValue,
    callBack: (id: number, expectedPages: number, documentName: string) => void,
    fail?: StoreFailure,
    missing?: () => void,
  ): void {
    this.request('getExpectedPagesByDocumentType', fail, (tx, onError) => {
      tx.executeSql(
        'SELECT * FROM tblDocumentType WHERE Id = ?',
        [documentTypeId],
        (_tx, result) => {
          if (!result.rows.length) {
            missing?.();
            return;
          }
          const type = result.rows.item(0) as unknown as DocumentTypeRow;
          callBack(type.Id, type.ExpectedPages, type.DocumentName);
        },
        onError,
      );
    });
  }

  getAllDocumentTypes(callBack: (types: DocumentTypeRow[]) => void, fail?: StoreFailure): void {
    this.request('getAllDocumentTypes', fail, (tx, onError) => {
      tx.executeSql(
        'SELECT * FROM tblDocumentType ORDER BY Id',
        [],
        (_tx, result) => callBack(rowsOf<DocumentTypeRow>(result.rows)),
        onError,
      );
    });
  }

  /** Calls back with the batch row, or with nothing when no batch has that number. */
  getBatchById(batchId: number, callBack: (batch: BatchRow | undefined) => void, fail?: StoreFailure): void {
    this.request('getBatchById', fail, (tx, onError) => {
      tx.executeSql(
        'SELECT * FROM tblDocumentBatch WHERE DocumentBatchId = ?',
        [batchId],
        (_tx, result) =>
          callBack(result.rows.length ? (result.rows.item(0) as unknown as BatchRow) : undefined),
        onError,
      );
    });
  }

  /** Deletes batches past the age limit whatever their state, then every page left without a batch. */
  deleteOldBatches(callBack: () => void, fail?: StoreFailure): void {
    this.request('deleteOldBatches', fail, (tx, onError) => {
      tx.executeSql(
        `DELETE FROM tblDocumentBatch WHERE ${isOldCondition}`,
        [],
        (tx) => {
          tx.executeSql(
            'DELETE FROM tblDocumentBatchPictures WHERE DocumentBatchId NOT IN (SELECT DocumentBatchId FROM tblDocumentBatch)',
            [],
            () => callBack(),
            onError,
          );
        },
        onError,
      );
    });
  }

  deletePictureFromBatch(pictureId: number, orvaId: SqlValue, done?: () => void, fail?: StoreFailure): void {
    this.request(
      'deletePictureFromBatch',
      fail,
      (tx, onError) => {
        tx.executeSql(
          'DELETE FROM tblDocumentBatchPictures WHERE Id = ? AND OrvaId = ?',
          [pictureId, orvaId],
          () => done?.(),
          onError,
        );
      },
      (error) => 'There was error executing deletePictureFromBatch:' + error,
    );
  }

  deleteAllPicturesFromBatch(documentBatchId: number, done?: () => void, fail?: StoreFailure): void {
    this.request(
      'deleteAllPicturesFromBatch',
      fail,
      (tx, onError) => {
        tx.executeSql(
          'DELETE FROM tblDocumentBatchPictures WHERE DocumentBatchId = ?',
          [documentBatchId],
          () => done?.(),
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

  /** Seals the picture, then hands it on; with nothing to seal with, at once. */
  private sealed(
    operation: string,
    orvaId: SqlValue,
    picture: string,
    fail: StoreFailure | undefined,
    then: (stored: string) => void,
  ): void {
    const pictures = this.pictures;
    if (!pictures) {
      then(picture);
      return;
    }
    this.sealingCount += 1;
    const before = this.sealing ?? Promise.resolve();
    const sealedPicture = before.then(() => pictures.sealPicture(String(orvaId ?? ''), picture));
    this.sealing = sealedPicture.then(
      (stored) => {
        this.sealingCount -= 1;
        this.turn(() => then(stored));
      },
      (error: unknown) => {
        this.sealingCount -= 1;
        // The page is not stored: the caller keeps it and says so; no clear copy is written instead.
        this.log.log(
          `There was error executing ${operation}: the picture could not be sealed`,
          errorName(error),
        );
        fail?.(error);
      },
    );
  }

  /**
   * Opens the sealed pictures of the rows in place, then calls `done`; rows without sealed pictures
   * call `done` at once. A picture that cannot be opened (the phone's lock refused) stays sealed in
   * the store and `fail` is told; the next read asks again.
   */
  private openPictures(
    operation: string,
    rows: { Picture?: unknown; OrvaId?: unknown }[],
    fail: StoreFailure | undefined,
    done: () => void,
  ): void {
    const pictures = this.pictures;
    const sealed = rows.filter((row) => typeof row.Picture === 'string' && row.Picture.startsWith('sealed:'));
    if (!pictures || sealed.length === 0) {
      done();
      return;
    }
    Promise.all(
      sealed.map(async (row) => {
        row.Picture = await pictures.openPicture(String(row.OrvaId ?? ''), row.Picture as string);
      }),
    ).then(done, (error: unknown) => {
      this.log.log(
        `There was error executing ${operation}: the pictures could not be opened`,
        errorName(error),
      );
      fail?.(error);
    });
  }

  /**
   * The frame of every batch and picture operation: open on first use, one transaction, failed
   * statements logged (and the transaction undone), request errors logged with the operation's name.
   */
  private request(
    operation: string,
    fail: StoreFailure | undefined,
    body: (tx: SqlTransaction, onError: StatementFailure) => void,
    describeRequestError: (error: unknown) => string = (error) =>
      `There was error executing ${operation}: ` + error,
  ): void {
    const onError: StatementFailure = (tx, error) => {
      this.txErrorHandler(tx, error);
      fail?.(error);
      return undefined;
    };
    if (this.waiting) {
      this.waiting.push(() => this.request(operation, fail, body, describeRequestError));
      return;
    }
    if (this.sealingCount > 0 && this.sealing && !this.inTurn) {
      this.sealing = this.sealing.then(() =>
        this.turn(() => this.request(operation, fail, body, describeRequestError)),
      );
      return;
    }
    try {
      (this.db ?? this.openDatabase()).transaction((tx) => body(tx, onError));
    } catch (error) {
      this.log.log(describeRequestError(error));
      fail?.(error);
    }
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
