// Backend client, feedback submission and the outbox of queued posts.
export * from './httpApi';
export * from './transport';
export * from './durableEventQueue';
export * from './feedback';
export * from './feedbackIpc';
