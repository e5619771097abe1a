// Entry of the local-model utility process, started by the local-llm-worker bridge.
import { markUtilityWorkerProcess } from '../lib/runtime';
import { getParentPort } from '../platform/utilityProcess';
import { createLocalLlmEngine } from './localLlmEngine';
import { startLocalLlmWorker } from './localLlmWorkerRuntime';

markUtilityWorkerProcess();

const port = getParentPort();
if (!port) {
  process.stderr.write('local-llm-worker: no parent message channel; exiting\n');
  process.exit(1);
}
startLocalLlmWorker({ engine: createLocalLlmEngine(), port });
