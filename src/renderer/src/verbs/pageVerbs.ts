import { fileVerbs, folderVerbs } from './libraryVerbs';
import { registerPageVerbs } from './corePageVerbs';
import { registerVerbProvider } from './verbRegistry';

export { pageVerbs } from './corePageVerbs';

/** Every verb provider at once: the page verbs, then the library's and the reading view's. */
export function registerCoreVerbs(): void {
  registerPageVerbs();
  registerVerbProvider(fileVerbs);
  registerVerbProvider(folderVerbs);
}
