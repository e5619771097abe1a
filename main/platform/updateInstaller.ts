// Puts a downloaded, already verified update in place of the running installation. Only an
// installation the application owns is ever touched; anything else is left to its owner.
import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface DownloadedUpdate {
  version: string;
  /** Verified files, in the order the feed listed them. */
  files: string[];
}

export type InstallResult = { installed: true; target: string } | { installed: false; reason: string };

export interface UpdateInstaller {
  /** Synchronous so that it can run while the application quits. */
  install(update: DownloadedUpdate): InstallResult;
}

/**
 * A self-contained Linux image (the APPIMAGE variable names the running file) is replaced by the
 * new image: copied beside it, made executable, then renamed over it, so a crash midway leaves the
 * old one intact. Other layouts have no self-update path here.
 */
export function createDefaultUpdateInstaller(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): UpdateInstaller {
  return {
    install(update) {
      if (platform !== 'linux') return { installed: false, reason: `no installer for ${platform} in this shell` };
      const target = env.APPIMAGE?.trim();
      if (!target) return { installed: false, reason: 'not running from a self-contained image' };
      const image = update.files.find((f) => /\.appimage$/i.test(f));
      if (!image) return { installed: false, reason: 'update carries no self-contained image' };
      const staged = join(dirname(target), `.${basename(target)}.update-${process.pid}`);
      try {
        fs.copyFileSync(image, staged);
        fs.chmodSync(staged, 0o755);
        fs.renameSync(staged, target);
      } catch (error) {
        fs.rmSync(staged, { force: true });
        return { installed: false, reason: (error as Error).message };
      }
      return { installed: true, target };
    },
  };
}
