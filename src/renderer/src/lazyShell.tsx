// The shell, the window's overlays and Setup are chunks of their own, fetched while the boot gate
// shows its splash: the page's first script holds the boot path, the stores and the splash.
import { onDemand } from './lib/onDemand';

export const ShellLayout = onDemand(() => import('./shell/ShellLayout').then((m) => m.ShellLayout));
export const ModalRoot = onDemand(() => import('./modals/ModalRoot').then((m) => m.ModalRoot));
export const CommandPalette = onDemand(() => import('./overlays/CommandPalette').then((m) => m.CommandPalette));
export const ToastRegion = onDemand(() => import('./overlays/ToastRegion').then((m) => m.ToastRegion));
export const SetupGate = onDemand(() => import('./screens/Setup/SetupGate').then((m) => m.SetupGate));
