// Entry of the transcription utility process, started by the whisper-worker bridge.
import { markUtilityWorkerProcess } from '../lib/runtime';
import { getParentPort } from '../platform/utilityProcess';
import { installWhisperExitHandlers, killTrackedWhisperChildren, transcribeAudio } from './whisperCli';
import { startWhisperWorker } from './whisperWorkerRuntime';

markUtilityWorkerProcess();
// The speech tool's children die with this process, however it ends.
installWhisperExitHandlers();

const port = getParentPort();
if (!port) {
  process.stderr.write('whisper-worker: no parent message channel; exiting\n');
  process.exit(1);
}
startWhisperWorker({ port, transcribe: (request) => transcribeAudio(request), killChildren: killTrackedWhisperChildren });
