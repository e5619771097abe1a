// The deep-link entries of the start-up hooks, over one process-wide state.
import { app, BUILD_PACKAGED, webContents } from '../../platform';
import {
  captureColdStartDeepLink,
  createDeepLinkState,
  deliverDeepLink,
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

interface DeepLinkStartupHooks extends Pick<StartupHooks, DeepLinkHookNames> {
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
      if (!delivery.headless) {
        // The main window's page starting again (a reload, or shown again after it was hidden)
        // subscribes anew while it boots: links wait for its pull until then.
        const watch = (page: { on(event: 'did-start-loading', listener: () => void): unknown }) =>
          page.on('did-start-loading', () => {
            if (delivery.getMainWindow()?.webContents === page) state.initialPulled = false;
          });
        for (const page of webContents.getAllWebContents()) watch(page);
        app.on('web-contents-created', (_event: unknown, page: Parameters<typeof watch>[0]) => watch(page));
      }
      return {
        deliver: (payload) => deliverDeepLink(state, deps, payload),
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
