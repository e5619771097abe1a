// Every screen is a chunk of its own, fetched on demand. One line per screen module, by path, so a
// screen that moves or replaces a stand-in changes its own line here and nothing else.
import { onDemand } from './lib/onDemand';

export const LibraryScreen = onDemand(() => import('./screens/Library/LibraryScreen').then((m) => m.LibraryScreen));
export const ChatScreen = onDemand(() => import('./screens/Screens').then((m) => m.ChatScreen));
export const SettingsScreen = onDemand(() => import('./screens/Screens').then((m) => m.SettingsScreen));
