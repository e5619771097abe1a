/*
 * Draws the screen of the section active in the shell store, inside a main landmark with its own
 * error boundary and a splash while the screen's code loads. The landmark is keyed by section, so
 * a change of section mounts a new element, which resets the boundary and runs the focus check
 * again.
 */
import { Suspense, useCallback, type ComponentType } from 'react';
import { useTranslation } from '../../../i18n/useTranslation';
import { useShellStore, type ShellSection } from '../stores/shellStore';
import { ScreenErrorBoundary } from '../ui/boundaries';
import { BootSplash } from './BootGate';
import { ChatScreen, LibraryScreen, SettingsScreen } from './lazyScreens';
import { FirstScreenDrawn } from '../lib/firstScreenDrawn';

const SCREENS: Readonly<Record<ShellSection, ComponentType>> = Object.freeze({
  library: LibraryScreen,
  chat: ChatScreen,
  settings: SettingsScreen,
});

/** Focus that was nowhere (on the body) moves to the content, so keyboard users keep a place. */
function takeFocusFromNowhere(el: HTMLElement | null): void {
  if (el && document.activeElement === document.body) el.focus();
}

export function ScreenOutlet() {
  const { t } = useTranslation('shell');
  const section = useShellStore((s) => s.activeSection);
  const Screen = SCREENS[section];
  // Kept stable so React calls it on mount and unmount only; an inline ref would run after every
  // render and could pull focus in again.
  const attach = useCallback((el: HTMLElement | null) => takeFocusFromNowhere(el), []);
  return (
    <main
      key={section}
      ref={attach}
      tabIndex={-1}
      aria-label={t(`sidebar.${section}`)}
      className="animate-fade-in min-w-0 flex-1 overflow-hidden outline-none"
    >
      <ScreenErrorBoundary section={section}>
        <Suspense fallback={<BootSplash />}>
          <Screen />
          <FirstScreenDrawn />
        </Suspense>
      </ScreenErrorBoundary>
    </main>
  );
}
