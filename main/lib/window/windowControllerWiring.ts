// The start-up hooks that the window controller, the two schemes and deep links fill in, ready
// for `wireStartupHooks({ ...createWindowSchemeAndDeepLinkHooks() })`.
import { createLibraryAudioPathResolver } from '../../services/library/libraryFiles';
import { createDeepLinkStartupHooks } from './deepLinksStartup';
import {
  installContentSecurityPolicy,
  registerAppSchemeHandler,
  registerAppSchemePrivileged,
  registerAudioSchemeHandler,
  registerAudioSchemePrivileged,
  type AudioPathResolver,
} from './schemes';
import type { StartupHooks } from '../startup/startupHooks';
import { createWindowBoundsStore, createWindowController } from './windowController';
import { configureSpellchecker, installPermissionHandlers, installWebContentsGuards } from './windowControllerSecurity';

/**
 * Tests null separately because typeof null is also 'object'. Only the presence of a callable
 * `resolve` is checked, inherited ones included; what it returns is not.
 */
function isAudioPathResolver(value: unknown): value is AudioPathResolver {
  return typeof value === 'object' && value !== null && typeof (value as AudioPathResolver).resolve === 'function';
}

/**
 * Names the hooks this module must supply. The return value below is checked against it, so
 * leaving one out, or naming one that StartupHooks lacks, fails to compile.
 */
type WiredHooks = Pick<
  StartupHooks,
  | 'registerAppSchemePrivileged'
  | 'registerAudioSchemePrivileged'
  | 'createWindowBoundsStore'
  | 'createWindowController'
  | 'installPermissionHandlers'
  | 'configureSpellchecker'
  | 'installWebContentsGuards'
  | 'registerAppSchemeHandler'
  | 'createLibraryAudioPathResolver'
  | 'registerAudioSchemeHandler'
  | 'installContentSecurityPolicy'
  | 'createDeepLinkState'
  | 'findDeepLinkInArgv'
  | 'handleDeepLinkUrl'
  | 'captureColdStartDeepLink'
  | 'redactDeepLinkUrl'
  | 'deliverPendingPreReadyDeepLink'
>;

export function createWindowSchemeAndDeepLinkHooks(): WiredHooks {
  // Takes `state` out so that it is not spread into the hooks; the remaining members supply the
  // deep-link names of WiredHooks that the literal below does not list. Each call builds its own
  // set.
  const { state: _state, ...deepLinks } = createDeepLinkStartupHooks();
  return {
    registerAppSchemePrivileged,
    registerAudioSchemePrivileged,
    createWindowBoundsStore: () => createWindowBoundsStore(),
    createWindowController: (options) => createWindowController(options),
    // Called without arguments, so the defaults decide: development addresses are allowed only
    // when BUILD_PACKAGED is false, and the spell checker goes by process.platform.
    installPermissionHandlers: () => installPermissionHandlers(),
    configureSpellchecker: () => configureSpellchecker(),
    installWebContentsGuards,
    registerAppSchemeHandler: (distDir) => registerAppSchemeHandler(distDir),
    createLibraryAudioPathResolver: () => createLibraryAudioPathResolver(),
    registerAudioSchemeHandler: (resolver) => {
      // Checked before registration, so an object of the wrong shape stops the wiring with a clear
      // error and no audio handler is installed for it.
      if (!isAudioPathResolver(resolver)) throw new Error('registerAudioSchemeHandler: the resolver has no resolve()');
      registerAudioSchemeHandler(resolver);
    },
    installContentSecurityPolicy,
    ...deepLinks,
  };
}
