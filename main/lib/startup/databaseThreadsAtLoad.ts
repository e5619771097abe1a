// Imported second by the process entry: the library's database threads load their engine beside
// the rest of the main process, instead of after it when the library opens.
import { prestartLibraryDbThreads } from '../../services/db';

prestartLibraryDbThreads();
