// Imported second by the process entry: the library's database threads load their engine beside
// the rest of the main process, instead of after it when the library opens. The first one tells
// start-up's engine check that it loaded, so this thread never loads its own copy.
import { prestartLibraryDbThreads } from '../../services/db';

prestartLibraryDbThreads();
