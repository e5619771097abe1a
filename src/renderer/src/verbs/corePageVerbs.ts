// The verbs every page has (go to a page, open the jobs tray), registered at boot: the global
// shortcuts read them before any screen is in.
import { rendererI18n } from '../../../i18n/rendererI18n';
import { useOverlayStore } from '../stores/overlayStore';
import type { ShellSection } from '../stores/shellStore';
import { navigateTo } from './shellNavigation';
import { registerVerbProvider, type Verb, type VerbContext } from './verbRegistry';

const PAGES: ReadonlyArray<{ section: ShellSection; shortcut: string }> = Object.freeze([
  { section: 'library', shortcut: 'mod+1' },
  { section: 'chat', shortcut: 'mod+2' },
  { section: 'settings', shortcut: 'mod+3' },
]);

const t = (key: string, options?: Record<string, unknown>) => rendererI18n.t(key, { ns: 'shell', ...options }) as string;

export function pageVerbs(context: VerbContext): Verb[] {
  if (context.kind !== 'page') return [];
  // The titles are translated when read: every keydown resolves these verbs for their shortcuts.
  const verbs: Verb[] = PAGES.map(({ section, shortcut }) => ({
    id: `page:${section}`,
    get title() {
      return t('verbs.goTo', { section: t(`sidebar.${section}`) });
    },
    shortcut,
    perform: () => navigateTo(section),
  }));
  verbs.push({
    id: 'page:jobs',
    get title() {
      return t('jobs.open');
    },
    shortcut: 'mod+j',
    perform: () => useOverlayStore.getState().toggleJobsTray(),
  });
  return verbs;
}

export function registerPageVerbs(): void {
  registerVerbProvider(pageVerbs);
}
