// Database thread entry: serves the library connection (or a standalone copy) over the port the
// main process hands over.
import { workerData, type MessagePort } from 'node:worker_threads';
import { serveDatabaseThread } from './threadServer';

const data = workerData as { port?: MessagePort; control?: SharedArrayBuffer; gate?: SharedArrayBuffer } | null;
if (data?.port && data.control && data.gate) serveDatabaseThread({ port: data.port, control: new Int32Array(data.control), gate: new Int32Array(data.gate) });
