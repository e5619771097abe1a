// Crash reports, usage analytics and the first-run milestones.
export * from './crashReports';
export * from './posthogClient';
export * from './milestones';
export * from './telemetryIpc';
