import { Suspense, useEffect } from 'react';
import { BootGate, BootSplash } from './shell/BootGate';
import { SlowIpcListener } from './shell/listeners';
import { subscribeAppBridges } from './shell/subscribeAppBridges';
import { CommandPalette, ModalRoot, SetupGate, ShellLayout, ToastRegion } from './lazyShell';
import { RelaunchedScreen } from './shell/RelaunchedScreen';
import { useOverlayStore } from './stores/overlayStore';
import { usePlatformStore } from './stores/platformStore';
import { useSettingsStore } from './stores/settingsStore';
import { useSetupStore } from './stores/setupStore';
import { ScreenErrorBoundary } from './ui/boundaries';
import { dispatchGlobalShortcut } from './verbs/globalShortcuts';
import { eventKey } from './lib/hotkey';

function setupShows(completedAt: number | null | undefined, modelsMissing: boolean): boolean {
  return completedAt === null || completedAt === undefined || modelsMissing;
}

function currentSetupShows(): boolean {
  return setupShows(useSettingsStore.getState().settings.firstRunSetup?.completedAt, useSetupStore.getState().missingAtLaunch.length > 0);
}

function handleAppKeyDown(event: KeyboardEvent): void {
  if (currentSetupShows()) return;
  if ((event.ctrlKey || event.metaKey) && eventKey(event) === 'k') {
    event.preventDefault();
    useOverlayStore.getState().setPaletteOpen(true);
    return;
  }
  if (dispatchGlobalShortcut(event)) event.preventDefault();
}

/**
 * Between mod+K and the palette's field being drawn (its chunk may still be on its way), what is
 * typed would reach the page under it: a row's type-ahead, a text field, Enter on a focused row.
 * Characters and Backspace go into the query instead, Escape closes the palette, and the other keys
 * are kept from the page (no entry is there yet to act on). Capture phase, ahead of the page's own.
 */
function holdTypingForPalette(event: KeyboardEvent): void {
  const overlays = useOverlayStore.getState();
  if (!overlays.isPaletteOpen || overlays.isPaletteDrawn || event.isComposing) return;
  if (event.ctrlKey || event.metaKey) return;
  const query = overlays.paletteQuery;
  if ([...event.key].length === 1) overlays.setPaletteQuery(query + event.key);
  else if (event.key === 'Backspace') overlays.setPaletteQuery([...query].slice(0, -1).join(''));
  else if (event.key === 'Escape') overlays.setPaletteOpen(false);
  else if (['Shift', 'Alt', 'AltGraph', 'CapsLock'].includes(event.key)) return;
  event.preventDefault();
  event.stopPropagation();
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
  const relaunched = usePlatformStore((s) => s.relaunched);
  useEffect(() => subscribeAppBridges(), []);
  useEffect(() => {
    document.addEventListener('keydown', handleAppKeyDown);
    document.addEventListener('keydown', holdTypingForPalette, true);
    return () => {
      document.removeEventListener('keydown', handleAppKeyDown);
      document.removeEventListener('keydown', holdTypingForPalette, true);
    };
  }, []);
  if (relaunched) return <RelaunchedScreen />;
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
