/*
 * Lays out the window: title bar, update banner, then the sidebar beside the active screen.
 * Navigation goes one way: a sidebar press calls `navigateTo`, and the sidebar and the screen
 * outlet each read the active section from the shell store, so neither passes it to the other. The
 * title bar's padding depends on the platform, which the system bridge reports.
 */
import { useCallback, useEffect } from 'react';
import { MessageSquarePlus } from 'lucide-react';
import { useTranslation } from '../../../i18n/useTranslation';
import { systemBridge } from '../bridge/bridges';
import { modalRegistry } from '../stores/modalRegistry';
import { useShellStore, type ShellSection } from '../stores/shellStore';
import { closeItem } from '../verbs/closeItem';
import { navigateTo } from '../verbs/shellNavigation';
import { restoreAndKeepPlace } from '../verbs/pagePlace';
import { BrandMark } from '../ui/formatters';
import { Button, IconButton, Tooltip } from '../ui/kit';
import { cx } from '../ui/cx';
import { ScreenOutlet } from './ScreenOutlet';
import { usePreloadAfterFirstDraw } from '../lib/preloadAfterFirstDraw';
import { JobsTrayButton } from './JobsTrayButton';
import { UpdateBanner } from './UpdateBanner';
import { SIDEBAR_PRIMARY_ANCHORS, SIDEBAR_UTILITY_ANCHORS, resolveAnchors, type SidebarAnchor } from './sidebarAnchors';

/**
 * Read from the bridge on each call, not once at import.
 */
export const isMacOsWindowChrome = (): boolean => systemBridge.getPlatform() === 'macos';

/**
 * Both values are built before the choice, so pass plain values, not work with side effects. For
 * the title bar, macOS gets 80 on the left and 12 on the right; other platforms get 12 and 12.
 */
export function windowChromePaddingX<T>(whenMac: T, otherwise: T): T {
  return isMacOsWindowChrome() ? whenMac : otherwise;
}

/** Physical sides: the caption buttons sit where the platform puts them, whatever the writing direction. */
export const titleBarPaddingX = (): { paddingLeft: number; paddingRight: number } =>
  windowChromePaddingX({ paddingLeft: 80, paddingRight: 12 }, { paddingLeft: 12, paddingRight: 12 });

export function TitleBar() {
  return (
    <header data-testid="title-bar" className="wexo-window-drag flex h-10 shrink-0 items-center gap-2 border-b border-hairline bg-surface" style={titleBarPaddingX()}>
      <BrandMark className="size-4 shrink-0 text-accent" />
      <span className="wexo-titlebar-label min-w-0">Wexo</span>
    </header>
  );
}

/**
 * `aria-current` is left out, not set to false, on inactive items. The active look also overrides
 * the hover colours, so hovering does not make the current section look inactive.
 */
function SidebarNavItem({ section, label, icon: Icon, isActive }: { section: ShellSection; label: string; icon: SidebarAnchor['icon']; isActive: boolean }) {
  return (
    <li>
      <Button
        variant="ghost"
        aria-current={isActive ? 'page' : undefined}
        onPress={() => {
          navigateTo(section);
          // Pressing Library while already there changes no section, so the open item is closed
          // explicitly. It runs after the navigation and for this section alone.
          if (section === 'library') closeItem();
        }}
        leadingIcon={<Icon size={18} aria-hidden="true" className="shrink-0" />}
        className={cx(
          'relative w-full justify-start',
          isActive &&
            'bg-accent-soft font-medium text-accent-text data-[hovered]:bg-accent-soft data-[hovered]:text-accent-text before:absolute before:inset-y-1 before:start-0 before:w-0.5 before:rounded-full before:bg-accent',
        )}
      >
        <span className="truncate">{label}</span>
      </Button>
    </li>
  );
}

/**
 * Labels are resolved on render with the current `t`, so they follow the interface language. The
 * section is the React key, so an anchor list must not name one twice.
 */
function SidebarNavGroup({ label, anchors, activeSection, className }: { label: string; anchors: readonly SidebarAnchor[]; activeSection: ShellSection; className?: string }) {
  const { t } = useTranslation('shell');
  return (
    <section aria-label={label} className={className}>
      <ul className="flex flex-col gap-1">
        {resolveAnchors(anchors, t).map((a) => (
          <SidebarNavItem key={a.section} section={a.section} label={a.label} icon={a.icon} isActive={a.section === activeSection} />
        ))}
      </ul>
    </section>
  );
}

export function Sidebar() {
  const { t } = useTranslation('shell');
  // Read once here and handed to both groups, so they agree on which item is current.
  const activeSection = useShellStore((s) => s.activeSection);
  return (
    <nav aria-label={t('sidebar.landmark')} className="flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto p-2">
      <SidebarNavGroup label={t('sidebar.primaryGroup')} anchors={SIDEBAR_PRIMARY_ANCHORS} activeSection={activeSection} />
      <SidebarNavGroup label={t('sidebar.utilityGroup')} anchors={SIDEBAR_UTILITY_ANCHORS} activeSection={activeSection} className="mt-auto pt-2" />
    </nav>
  );
}

export function SidebarFooter() {
  const { t } = useTranslation('shell');
  const openFeedback = useCallback(() => modalRegistry.open('feedback', {}), []);
  return (
    <section aria-label={t('sidebar.footer')} className="border-t border-hairline">
      <div className="flex items-center justify-between px-3 py-2">
        <Tooltip content={t('feedback.open')}>
          <IconButton size="sm" label={t('feedback.open')} icon={<MessageSquarePlus size={16} aria-hidden="true" />} onPress={openFeedback} />
        </Tooltip>
        <JobsTrayButton />
      </div>
    </section>
  );
}

/**
 * The outer column fills the window and only the row below the banner takes the remaining height,
 * so a banner that appears shrinks that row instead of pushing it out. The effect hands React
 * whatever `restoreAndKeepPlace` returns as its cleanup, and its empty dependency list runs it
 * once per mount.
 */
export function ShellLayout() {
  usePreloadAfterFirstDraw();
  // The page started again (back from the tray, a crash reload): the user's place first.
  useEffect(() => restoreAndKeepPlace(), []);
  return (
    <div data-testid="shell" className="flex h-full flex-col bg-canvas">
      <TitleBar />
      <UpdateBanner />
      <div className="flex min-h-0 flex-1 overflow-hidden">
        <div className="flex w-56 shrink-0 flex-col border-e border-hairline bg-sunken">
          <Sidebar />
          <SidebarFooter />
        </div>
        <ScreenOutlet />
      </div>
    </div>
  );
}
