// The process entry. The quit signals and the watchdog come first; the app follows with all its
// packages, whose loading alone takes long enough for an early SIGTERM to end the process by the
// signal if nothing were listening yet. The app bundle runs from V8's code cache. The build gives
// this entry no static import at all (its built-in modules are taken at run time, see
// scripts/build.mjs), so the very first statement of the file is the one that holds the signals.
import './lib/startup/earlyQuitSignals';
import './lib/startup/quitSignalsAtLoad';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { userDataDirAtLaunch } from './lib/startup/appIdentity';
import { runBundleWithCodeCache } from './lib/startup/mainCodeCache';

// The build may name another bundle beside this entry (a test's own build).
declare const __WEXO_MAIN_BUNDLE__: string | undefined;
const bundleName = typeof __WEXO_MAIN_BUNDLE__ === 'string' ? __WEXO_MAIN_BUNDLE__ : 'app.cjs';

// The bundle's dynamic imports resolve from here, the folder it sits in.
runBundleWithCodeCache(fileURLToPath(new URL(`./${bundleName}`, import.meta.url)), join(userDataDirAtLaunch(), 'code-cache'), (specifier) => import(specifier));
