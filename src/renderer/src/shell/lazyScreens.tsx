// Every screen is a chunk of its own, fetched on demand. One line per screen module, by path, so a
// screen that moves or replaces a stand-in changes its own line here and nothing else.
import { onDemand } from '../lib/onDemand';
import type { ShellSection } from '../stores/shellStore';

export const LibraryScreen = onDemand(() => import('../screens/Library/LibraryScreen').then((m) => m.LibraryScreen));
export const ChatScreen = onDemand(() => import('../screens/Chat/ChatScreen').then((m) => m.ChatScreen));
export const SettingsScreen = onDemand(() => import('../screens/Settings/SettingsScreen').then((m) => m.SettingsScreen));

const BY_SECTION = { library: LibraryScreen, chat: ChatScreen, settings: SettingsScreen } as const satisfies Record<ShellSection, unknown>;

/** Fetches the screen of `section`, so the shell can wait for it and never draws a blank screen. */
export const loadScreen = (section: ShellSection): Promise<unknown> => BY_SECTION[section].load();
