// Background jobs: the tray's registry, the inference and audio slots, failure codes, tracked
// child processes and the durable jobs that survive a crash.
export * from './jobRegistry';
export * from './slots';
export * from './jobFailureCodes';
export * from './childProcesses';
export * from './durableJobs';
export * from './jobsIpc';
