// Imported second by the process entry: the library's database threads load their engine beside
// the rest of the main process, instead of after it when the library opens, and this thread's
// copy of the client library (for the engine probe and the error classes) starts loading too.
import { prestartLibraryDbThreads, probeWexoDbEngine } from '../../services/db';

prestartLibraryDbThreads();
// Never rejects; start-up's own probe later reports a failure, and a failed load is retried there.
void probeWexoDbEngine();
