// Constants the build writes into the bundle. Source runs (tests, tools) count as development
// builds unless the bundle says otherwise; nothing is guessed from folders.
declare const __WEXO_PACKAGED__: boolean | undefined;
declare const __WEXO_VERSION__: string | undefined;

export const BUILD_PACKAGED: boolean = typeof __WEXO_PACKAGED__ === 'boolean' ? __WEXO_PACKAGED__ : false;
export const BUILD_VERSION: string = typeof __WEXO_VERSION__ === 'string' ? __WEXO_VERSION__ : '0.0.0-dev';
