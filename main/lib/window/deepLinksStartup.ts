// The deep-link entries of the start-up hooks, over one process-wide state.
import { app, BUILD_PACKAGED, webContents } from '../../platform';
import {
  captureColdStartDeepLink,
  createDeepLinkState,
  deliverPendingPreReadyDeepLink,
  findDeepLinkInArgv,
  handleDeepLinkUrl,
  pullInitialDeepLink,
  redactDeepLinkUrl,
  type DeepLinkDeps,
  type DeepLinkState,
} from './deepLinks';
import { currentLaunchCommand, registerDeepLinkSchemeOnLinux, type DesktopRegistrationResult } from './deepLinksLinux';
import type { StartupHooks } from '../startup/startupHooks';

type DeepLinkHookNames =
  | 'createDeepLinkState'
  | 'findDeepLinkInArgv'
  | 'handleDeepLinkUrl'
  | 'captureColdStartDeepLink'
  | 'redactDeepLinkUrl'
  | 'deliverPendingPreReadyDeepLink';

export interface DeepLinkStartupHooks extends Pick<StartupHooks, DeepLinkHookNames> {
  /** The state behind the hooks, for tests and diagnostics. */
  readonly state: DeepLinkState;
}

export function createDeepLinkStartupHooks(): DeepLinkStartupHooks {
  const state = createDeepLinkState();
  let deps: DeepLinkDeps = { showMainWindow: () => {}, getMainWindow: () => null, isAppReady: () => false };
  return {
    state,
    createDeepLinkState: (delivery) => {
      deps = delivery.headless
        ? {
            showMainWindow: () => {},
            getMainWindow: () => null,
            isAppReady: delivery.isReady,
            windowlessPages: () => webContents.getAllWebContents().filter((page) => page.getType() === 'page' && !page.isDestroyed()),
          }
        : { showMainWindow: delivery.showMainWindow, getMainWindow: delivery.getMainWindow, isAppReady: delivery.isReady };
      return {
        pullInitialDeepLink: () => pullInitialDeepLink(state),
        dropInitialDeepLink: () => {
          state.initial = null;
        },
      };
    },
    findDeepLinkInArgv: (argv) => findDeepLinkInArgv(argv),
    handleDeepLinkUrl: (_state, url) => handleDeepLinkUrl(state, deps, url),
    captureColdStartDeepLink: (argv) => captureColdStartDeepLink(state, argv),
    redactDeepLinkUrl,
    deliverPendingPreReadyDeepLink: () => deliverPendingPreReadyDeepLink(state, deps),
  };
}

/** Registers `wexo://` with the Linux desktop for this build (nothing elsewhere or in tests). */
export function registerWexoSchemeWithDesktop(): Promise<DesktopRegistrationResult> {
  return registerDeepLinkSchemeOnLinux({ appName: app.getName(), command: currentLaunchCommand(BUILD_PACKAGED) });
}
