import { Suspense, useEffect } from 'react';
import { BootGate, BootSplash } from './shell/BootGate';
import { SlowIpcListener } from './shell/listeners';
import { subscribeAppBridges } from './shell/subscribeAppBridges';
import { CommandPalette, ModalRoot, SetupGate, ShellLayout, ToastRegion } from './lazyShell';
import { useOverlayStore } from './stores/overlayStore';
import { useSettingsStore } from './stores/settingsStore';
import { useSetupStore } from './stores/setupStore';
import { ScreenErrorBoundary } from './ui/boundaries';
import { dispatchGlobalShortcut } from './verbs/globalShortcuts';
import { eventKey } from './lib/hotkey';

export function setupShows(completedAt: number | null | undefined, modelsMissing: boolean): boolean {
  return completedAt === null || completedAt === undefined || modelsMissing;
}

function currentSetupShows(): boolean {
  return setupShows(useSettingsStore.getState().settings.firstRunSetup?.completedAt, useSetupStore.getState().missingAtLaunch.length > 0);
}

export function handleAppKeyDown(event: KeyboardEvent): void {
  if (currentSetupShows()) return;
  if ((event.ctrlKey || event.metaKey) && eventKey(event) === 'k') {
    event.preventDefault();
    useOverlayStore.getState().setPaletteOpen(true);
    return;
  }
  if (dispatchGlobalShortcut(event)) event.preventDefault();
}

function WindowContent() {
  const completedAt = useSettingsStore((s) => s.settings.firstRunSetup?.completedAt);
  const missing = useSetupStore((s) => s.missingAtLaunch.length > 0);
  if (setupShows(completedAt, missing)) {
    return (
      <ScreenErrorBoundary section="setup">
        <Suspense fallback={<BootSplash />}>
          <SetupGate />
        </Suspense>
      </ScreenErrorBoundary>
    );
  }
  return (
    <Suspense fallback={<BootSplash />}>
      <ShellLayout />
    </Suspense>
  );
}

// What the window opens on, fetched before the boot gate opens: drawn at once, never behind a fallback.
function loadFirstScreen(): Promise<unknown> {
  return currentSetupShows() ? SetupGate.load() : ShellLayout.load();
}

export function App() {
  const isPaletteOpen = useOverlayStore((s) => s.isPaletteOpen);
  useEffect(() => subscribeAppBridges(), []);
  useEffect(() => {
    document.addEventListener('keydown', handleAppKeyDown);
    return () => document.removeEventListener('keydown', handleAppKeyDown);
  }, []);
  return (
    <>
      <BootGate beforeOpen={loadFirstScreen}>
        <WindowContent />
      </BootGate>
      <Suspense fallback={null}>
        <ModalRoot />
        <CommandPalette isOpen={isPaletteOpen} onClose={() => useOverlayStore.getState().setPaletteOpen(false)} />
        <ToastRegion />
      </Suspense>
      <SlowIpcListener />
    </>
  );
}
