// The stand-in diarizer's parameter file installed as the speaker model of a packaged build.
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { diarizationParamsFile } from '../../main/ai/models/testing/makeTestModels';
import { ai_binary_pins_default } from '../../main/ai/models/pins';

/** A packaged build checks the pinned size: the parameter file is padded to it with spaces. */
export function installSizedDiarizationModel(userData: string): void {
  const pin = ai_binary_pins_default.models['nemotron-3-diarization'] as { fileName: string; sizeBytes: number };
  const path = join(userData, 'ai-models', 'nemotron-3-diarization', pin.fileName);
  const params = diarizationParamsFile();
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, params);
    const pad = Buffer.alloc(1 << 20, 0x20);
    for (let at = params.length; at < pin.sizeBytes; at += pad.length) writeSync(fd, pad, 0, Math.min(pad.length, pin.sizeBytes - at));
    ftruncateSync(fd, pin.sizeBytes);
  } finally {
    closeSync(fd);
  }
}
