/** Table definitions and seed rows of the local document store. */

export const createDocumentTypeTableSql =
  'CREATE TABLE IF NOT EXISTS tblDocumentType (' +
  'Id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'DocumentName VARCHAR(50) NOT NULL, ' +
  'ExpectedPages INTEGER NOT NULL)';

export const createDocumentBatchTableSql =
  'CREATE TABLE IF NOT EXISTS tblDocumentBatch (' +
  'DocumentBatchId INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'DocumentType VARCHAR(10) NOT NULL, ' +
  'DocumentName VARCHAR(50) NOT NULL, ' +
  'ExpectedPages INTEGER NOT NULL, ' +
  'BatchName VARCHAR(50) NOT NULL, ' +
  'BatchStatus VARCHAR(50) NOT NULL, ' +
  'IsComplete INTEGER DEFAULT 0, ' +
  "BatchReservedTime DATETIME DEFAULT (datetime('now', 'localtime')), " +
  'OrvaId varchar(30) NOT NULL)';

export const createDocumentBatchPicturesTableSql =
  'CREATE TABLE IF NOT EXISTS tblDocumentBatchPictures (' +
  'Id INTEGER PRIMARY KEY AUTOINCREMENT, ' +
  'DocumentBatchId INTEGER NOT NULL, ' +
  'OrvaId varchar(30) NOT NULL, ' +
  'Picture BLOB NOT NULL)';

/**
 * Pages are read, counted and deleted by their batch: without this index each of those scans
 * every page of every batch.
 */
export const createDocumentBatchPicturesIndexSql =
  'CREATE INDEX IF NOT EXISTS ixDocumentBatchPicturesBatch ON tblDocumentBatchPictures (DocumentBatchId, Id)';

/** Inserted in this order so that they receive the `documentType` numbers 1, 2 and 3. */
export const documentTypeSeeds: readonly [name: string, expectedPages: number][] = [
  ['IMEA', 2],
  ['CMA', 2],
  ['Other', 5],
];

export const insertDocumentTypeSql =
  'INSERT INTO tblDocumentType (DocumentName, ExpectedPages) VALUES (?, ?)';

/** The start-up checks; they take no parameters. */
export const tableExistsSql = {
  tblDocumentType: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'tblDocumentType'",
  tblDocumentBatchPictures:
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'tblDocumentBatchPictures'",
  tblDocumentBatch: "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'tblDocumentBatch'",
} as const;

/**
 * Local creation time (text) compared as text with the UTC date thirty days back: a batch created
 * on that date itself sorts after the bare date and survives.
 */
export const isOldCondition = "BatchReservedTime <= date('now', '-30 day')";

/**
 * `IsComplete` of a batch the service has closed but whose local delete failed. Lists select 1
 * only, so such a batch is never offered for sending again; the start-up purge removes it.
 */
export const sentNotDeleted = 2;

/**
 * An unfinished capture (the app was closed during it) is kept a day so that it can be continued;
 * both sides are local wall-clock texts.
 */
export const isAbandonedCondition =
  "IsComplete = 0 AND BatchReservedTime <= datetime('now', 'localtime', '-1 day')";
