/*
 * Holds the sidebar's entries as data, in a primary and a utility list whose order is the order
 * they are resolved in. Labels stay translation keys until resolveAnchors maps a list with the
 * caller's t, so after a language change it has to be called again.
 */
import { BookOpen, MessagesSquare, Settings, type LucideIcon } from 'lucide-react';
import type { TFunction } from 'i18next';
import type { ShellSection } from '../stores/shellStore';

export interface SidebarAnchor {
  section: ShellSection;
  labelKey: string;
  icon: LucideIcon;
}

const SIDEBAR_LIBRARY: SidebarAnchor = { section: 'library', labelKey: 'sidebar.library', icon: BookOpen };
const SIDEBAR_CHAT: SidebarAnchor = { section: 'chat', labelKey: 'sidebar.chat', icon: MessagesSquare };
const SIDEBAR_SETTINGS: SidebarAnchor = { section: 'settings', labelKey: 'sidebar.settings', icon: Settings };

export const SIDEBAR_PRIMARY_ANCHORS: readonly SidebarAnchor[] = [SIDEBAR_LIBRARY, SIDEBAR_CHAT];
export const SIDEBAR_UTILITY_ANCHORS: readonly SidebarAnchor[] = [SIDEBAR_SETTINGS];

export function resolveAnchors(anchors: readonly SidebarAnchor[], t: TFunction) {
  return anchors.map((a) => ({ section: a.section, label: t(a.labelKey) as string, icon: a.icon }));
}
