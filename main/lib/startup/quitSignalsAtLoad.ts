// First import of the entry: the quit signals are caught and the watchdog thread runs before
// any other module is even evaluated.
import { installQuitSignalHandlers, startQuitWatchdog } from './quitWatchdog';

installQuitSignalHandlers();
startQuitWatchdog();
