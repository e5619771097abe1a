// The shell, the window's overlays and Setup are chunks of their own, fetched while the boot gate
// shows its splash: the page's first script holds the boot path, the stores and the splash.
import type { ComponentType } from 'react';
import { loadScreen } from './shell/lazyScreens';
import { onDemand } from './lib/onDemand';
import { loadAppPushHandlers } from './shell/subscribeAppBridges';
import { useShellStore } from './stores/shellStore';

// Each part is drawn inside the kit's locale, which comes with the first of them.
function inKitLocale<P extends object>(load: () => Promise<ComponentType<P>>): () => Promise<ComponentType<P>> {
  return async () => {
    const [component, { withKitLocale }] = await Promise.all([load(), import('./kitLocale')]);
    return withKitLocale(component);
  };
}

// The shell waits for the screen it opens on as well: the splash stays until both can be drawn.
// A screen that fails to arrive is fetched again when drawn, inside its own boundary. The shell
// and the palette also wait for the push handlers, which bring the screens' verbs.
const screenVerbs = () => loadAppPushHandlers().catch(() => undefined);
export const ShellLayout = onDemand(
  inKitLocale(async () => {
    const [m] = await Promise.all([
      import('./shell/ShellLayout'),
      loadScreen(useShellStore.getState().activeSection).catch(() => undefined),
      screenVerbs(),
    ]);
    return m.ShellLayout;
  }),
);
export const ModalRoot = onDemand(inKitLocale(() => import('./shell/ModalRoot').then((m) => m.ModalRoot)));
export const CommandPalette = onDemand(
  inKitLocale(async () => (await Promise.all([import('./overlays/CommandPalette'), screenVerbs()]))[0].CommandPalette),
);
export const ToastRegion = onDemand(inKitLocale(() => import('./overlays/ToastRegion').then((m) => m.ToastRegion)));
export const SetupGate = onDemand(inKitLocale(() => import('./screens/Setup/SetupGate').then((m) => m.SetupGate)));
