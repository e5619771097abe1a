// Database thread entry: serves the library connection (or a standalone copy) over the port the
// main process hands over, with the procedures that run beside it.
import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { serveDatabaseThread } from '../db/threadServer';
import { WEXO_DB_ENGINE_LOADED } from '../db/threadProtocol';
import { TRANSCRIPT_SEARCH_PROCEDURE, TRANSCRIPT_SEARCH_WARM_PROCEDURE, transcriptSearchProcedure, warmTranscriptSearchProcedure } from './search/transcriptSearch';

// Running at all means the client library and its native engine loaded (the imports above):
// start-up's engine check reads this instead of loading a copy in the main thread.
parentPort?.postMessage(WEXO_DB_ENGINE_LOADED);

const data = workerData as { port?: MessagePort; control?: SharedArrayBuffer; gate?: SharedArrayBuffer } | null;
if (data?.port && data.control && data.gate) {
  serveDatabaseThread({
    port: data.port,
    control: new Int32Array(data.control),
    gate: new Int32Array(data.gate),
    procedures: { [TRANSCRIPT_SEARCH_PROCEDURE]: transcriptSearchProcedure, [TRANSCRIPT_SEARCH_WARM_PROCEDURE]: warmTranscriptSearchProcedure },
  });
}
