// The app and audio schemes, their security policy and the page guards.
export * from './constants';
export * from './byteRange';
export * from './fsTimeout';
export * from './appScheme';
export * from './audioScheme';
export * from './contentSecurityPolicy';
export * from './privileges';
export * from './navigationGuards';
