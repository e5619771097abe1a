import './schemaMode';
import './styles.css';
// Imported here so their loaders are known to the preload below.
import './lazyScreens';
import './modals/lazyModals';
import { preloadOnDemand } from './lib/onDemand';
import { startRenderer } from './startup';

// The shell's and the screens' chunks are fetched right after the splash's first frame, while the
// boot gate waits on the main process, so neither holds the other back.
void startRenderer().then(() => requestAnimationFrame(() => setTimeout(() => void preloadOnDemand(), 0)));
