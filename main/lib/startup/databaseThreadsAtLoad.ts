// Imported second by the process entry: the library's database thread loads its engine beside
// the rest of the main process, instead of after it when the library opens. It tells start-up's
// engine check that it loaded, so this thread never loads its own copy. The read-only thread
// starts only after the first page has drawn, off that page's way.
import { prestartLibraryDbThreads } from '../../services/db';

prestartLibraryDbThreads({ reader: false });
