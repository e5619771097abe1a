// Where the shell finds its screens: each lives in its own folder.
export { SettingsScreen } from './Settings/SettingsScreen';
export { SetupGate } from './Setup/SetupGate';
export { ChatScreen } from './Chat/ChatScreen';
