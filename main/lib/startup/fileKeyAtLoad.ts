// Imported third by the process entry: without a keychain the file key is derived from this
// machine and user (a few hundred milliseconds on the thread pool), and the launch address waits
// for it; begun here it runs beside the loading of the rest of the process.
import { beginFallbackKeyDerivationAtLoad } from '../../services/settings/wexoStore';

beginFallbackKeyDerivationAtLoad();
