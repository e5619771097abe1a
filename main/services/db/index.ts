// The library database: vault, shared connection, migrations, repair and row helpers.
export {
  WEXO_DB_DIR_NAME,
  WEXO_DB_FILE_NAME,
  WEXO_DB_SIDECAR_SUFFIXES,
  WEXO_UNCLEAN_SHUTDOWN_MARKER,
  WEXO_REPAIR_ATTEMPTS_FILE,
  WEXO_DB_INCOMPLETE_BOOTSTRAP_MAX_BYTES,
  WEXO_AUDIO_DIR_NAME,
  pathToLibsqlFileUrl,
  resolveWexoDbPaths,
  type WexoDbPaths,
} from './paths';
export {
  WexoDbDirectoryUnavailableError,
  WexoDbOpenError,
  WexoDbCreateError,
  WexoDbInvariantError,
  isSqliteCantOpenError,
  isSqliteIoError,
  isSqliteNotADbError,
  isIoClassDbOpenError,
  isRepairableDbBootError,
  isTransientDbCreateError,
  isDirectoryUnavailableError,
} from './errors';
export {
  ensureWexoDbDirectory,
  committedDbExists,
  toBootOpenError,
  quarantineWexoDbSidecars,
  quarantineZeroByteDbFileIfPresent,
  tryRecoverSqliteCantOpen,
  tryRecoverSqliteNotADb,
  tryRecoverSqliteIoError,
  quarantineLeftoverDbFiles,
  recoverDbFileForError,
  deleteWexoDbArtifacts,
  type WexoDbLogger,
  type RecoverOptions,
} from './fileRepair';
export {
  readMigrationFiles,
  runMigrations,
  getCurrentVersion,
  currentWexoSchemaVersion,
  resolveMigrationsDir,
  setWexoMigrationsDir,
  MIGRATION_VERSION_MIN,
  MIGRATION_VERSION_MAX,
  type MigrationFile,
  type RunMigrationsOptions,
} from './migrations';
export {
  getWexoClient,
  closeWexoClient,
  checkpointWexoDb,
  openRawWexoDb,
  openWexoDb,
  openWithRecovery,
  openBackoffMs,
  peekWexoClient,
  WEXO_DB_PRAGMAS,
  WEXO_DB_OPEN_MAX_RETRIES,
  WEXO_DB_CONNECTION_CONCURRENCY,
  type WexoDbClient,
  type GetWexoClientOptions,
  type OpenWithRecoveryOptions,
  type WalCheckpointMode,
} from './client';
export { markUncleanShutdownPending, clearUncleanShutdownMarker } from './markers';
export { firstRow, allRows, asNumber, runWriteBatch } from './rows';
export type { InStatement, ResultSet, InArgs, Row } from '@libsql/client';
