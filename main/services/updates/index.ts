// Auto-update for application-owned builds, store notices, and the updater's procedures.
export * from './updateConfig';
export * from './manifestVerify';
export * from './storeUpdateNotice';
export * from './autoUpdater';
export * from './updaterIpc';
