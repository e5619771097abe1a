// The app's name, which names its data folder: read by the process entry before the shell loads.
import { join } from 'node:path';
import { defaultAppDataDir } from '../../platform/appDataDir';
import { BUILD_PACKAGED } from '../../platform/buildFlags';

export const APP_NAME = BUILD_PACKAGED ? 'Wexo' : 'Wexo Dev';

/** The data folder start-up gives the app: `<appData>/<name>`. */
export function userDataDirAtLaunch(): string {
  return join(defaultAppDataDir(), APP_NAME);
}
