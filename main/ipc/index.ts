// The main-side request router, push delivery, sender check and approved roots.
export * from './approvedRoots';
export * from './context';
export * from './fallbacks';
export * from './push';
export * from './rateLimit';
export * from './router';
export * from './senders';
