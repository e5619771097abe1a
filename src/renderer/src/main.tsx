import './pageStart';
import './schemaMode';
import './styles.css';
import { ShellLayout } from './lazyShell';
import { startRenderer } from './startup';

// The shell and the screen it opens on are fetched while the boot gate waits on the main process;
// every other on-demand module once the first screen is drawn (`usePreloadAfterFirstDraw`), so
// none of them is run on the way to it. The dialogs' loaders come with the dialog host's chunk.
void startRenderer().then(() => void ShellLayout.load().catch(() => undefined));
