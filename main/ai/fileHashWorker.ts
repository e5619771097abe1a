// Hashing thread: answers one request at a time, in arrival order, and never exits on its own.
import { parentPort } from 'node:worker_threads';
import {
  errorMessageFromUnknown,
  handleFileHashWorkerMessage,
  isFileHashRequest,
  type FileHashReply,
} from '../lib/fileHashCore';

const port = parentPort;
// parentPort is null outside a worker thread, so loading the module there installs nothing.
if (port) {
  let chain: Promise<void> = Promise.resolve();
  port.on('message', (message: unknown) => {
    if (!isFileHashRequest(message)) return;
    const request = { id: message.id, path: message.path };
    // Linking each request to the previous one keeps the order. A failed hash becomes a reply
    // instead of a rejection, which would make the chain skip every later request.
    chain = chain.then(async () => {
      let reply: FileHashReply;
      try {
        reply = await handleFileHashWorkerMessage(request);
      } catch (error) {
        reply = { id: request.id, ok: false, reason: 'error', message: errorMessageFromUnknown(error) };
      }
      // postMessage throws when a reply cannot be cloned; the replacement holds only plain values,
      // and the requester still gets an answer under its id.
      try {
        port.postMessage(reply);
      } catch (error) {
        port.postMessage({ id: request.id, ok: false, reason: 'error', message: errorMessageFromUnknown(error) });
      }
    });
  });
}
