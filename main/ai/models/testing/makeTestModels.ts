// Tiny stand-ins for every pinned model: a file per pin key in the mirror layout
// `<out>/models/<key>/<fileName>`, the pins file that matches them (for WEXO_DEV_MODEL_PINS in a
// development build), and optionally the files installed under a user-data directory with
// their ready markers. The chat, embedding and reranker models are real tiny GGUF files the
// engines load, the speech and voice-activity models are real tiny ggml files whisper-cli
// loads, and the diarization model is the parameter file the bundled stand-in diarizer reads.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { join } from 'node:path';
import { buildTinyChatModel, buildTinyEmbeddingModel, buildTinyRerankerModel } from '../../testing/gguf';
import { buildTinyVadModel, buildTinyWhisperModel } from '../../testing/whisperModels';
import { PINNED_MODEL_DIR_NAMES, PINNED_MODEL_ENVS } from '../pinnedEnvs';
import { ai_binary_pins_default, buildReadyMarkerText, getModelDir, getModelRoot, getModelVersionLabel, readyMarkerFileName } from '../pins';

export const TEST_PINS_FILE_NAME = 'ai-binary-pins.test.json';
const CHAT_MODEL_KEY = 'gemma4-e4b-qat';
const SPEECH_MODEL_KEY = 'ggml-large-v3-turbo';

export interface TestModelsResult {
  pinsFile: string;
  mirrorDir: string;
  files: Record<string, string>;
  installed: Record<string, string>;
}

function placeholder(key: string): Buffer {
  const head = Buffer.from(`wexo test placeholder for ${key}\n`, 'utf8');
  const body = Buffer.alloc(4096 - head.length);
  for (let i = 0; i < body.length; i += 1) body[i] = (i * 31 + key.length) & 0xff;
  return Buffer.concat([head, body]);
}

const VAD_MODEL_KEY = 'ggml-silero-vad';
const DIARIZATION_MODEL_KEY = 'nemotron-3-diarization';

/** The parameter file the bundled stand-in diarizer reads as its model. */
export function diarizationParamsFile(): Buffer {
  const params = {
    format: 'wexo-diarize-params',
    version: 1,
    frameMs: 25,
    hopMs: 10,
    mfcc: 13,
    melBands: 26,
    windowSec: 1,
    windowHopSec: 0.5,
    energyGateDb: -35,
    minVoicedFraction: 0.3,
    mergeThreshold: 0.9,
    minClusterWindows: 3,
    maxSpeakers: 8,
  };
  return Buffer.from(`${JSON.stringify(params, null, 2)}\n`, 'utf8');
}

function contentFor(key: string): Buffer {
  // The chat model declares a long context: the engine's chat lane asks for 16,384 tokens or more.
  if (key === CHAT_MODEL_KEY) return buildTinyChatModel({ contextLength: 131_072 });
  if (key === 'qwen3-embedding-0.6b') return buildTinyEmbeddingModel();
  if (key === 'bge-reranker-v2-m3-q8_0') return buildTinyRerankerModel();
  // whisper-cli loads these and writes one timed segment for any audio.
  if (key === SPEECH_MODEL_KEY) return buildTinyWhisperModel();
  if (key === VAD_MODEL_KEY) return buildTinyVadModel();
  if (key === DIARIZATION_MODEL_KEY) return diarizationParamsFile();
  return placeholder(key);
}

function markerLabel(key: string): string | null {
  if (key === SPEECH_MODEL_KEY) return null;
  const chat = getModelVersionLabel(key);
  if (chat) return chat;
  return PINNED_MODEL_ENVS.find((env) => env.pinKey === key)?.versionLabel ?? null;
}

function installedPath(key: string, fileName: string, userData: string): string {
  if (key === SPEECH_MODEL_KEY) return join(getModelDir(userData), fileName);
  const dirName = key === CHAT_MODEL_KEY ? key : (PINNED_MODEL_DIR_NAMES[key] ?? key);
  return join(getModelRoot(userData), dirName, fileName);
}

export function makeTestModels(options: { out: string; install?: string }): TestModelsResult {
  const mirrorDir = join(options.out, 'models');
  const models: Record<string, unknown> = {};
  const files: Record<string, string> = {};
  const installed: Record<string, string> = {};
  for (const [key, real] of Object.entries(ai_binary_pins_default.models)) {
    const fileName = String(real.fileName);
    const bytes = contentFor(key);
    const file = join(mirrorDir, key, fileName);
    fs.mkdirSync(join(mirrorDir, key), { recursive: true });
    fs.writeFileSync(file, bytes);
    files[key] = file;
    models[key] = {
      kind: 'huggingfaceFile',
      hfRepo: '',
      ...(typeof real.hfFileName === 'string' ? { hfFileName: real.hfFileName } : {}),
      fileName,
      url: `\${WEXO_AI_ASSETS_BASE_URL}/models/${key}/${fileName}`,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      sizeBytes: bytes.length,
      description: `Test stand-in for ${key}.`,
      license: typeof real.license === 'string' ? real.license : 'mit',
    };
    if (options.install) {
      const dest = installedPath(key, fileName, options.install);
      fs.mkdirSync(join(dest, '..'), { recursive: true });
      fs.writeFileSync(dest, bytes);
      const label = markerLabel(key);
      if (label) {
        const dirName = key === CHAT_MODEL_KEY ? key : (PINNED_MODEL_DIR_NAMES[key] ?? key);
        fs.writeFileSync(join(dest, '..', readyMarkerFileName(dirName)), buildReadyMarkerText(label));
      }
      installed[key] = dest;
    }
  }
  const pinsFile = join(options.out, TEST_PINS_FILE_NAME);
  fs.writeFileSync(pinsFile, `${JSON.stringify({ policyVersion: ai_binary_pins_default.policyVersion, models }, null, 2)}\n`);
  return { pinsFile, mirrorDir, files, installed };
}

export function parseMakeTestModelsArgs(argv: readonly string[]): { out: string; install?: string } {
  const at = (flag: string) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const out = at('--out');
  if (!out) throw new Error('usage: npm run make-test-models -- --out <dir> [--install <userData>]');
  const install = at('--install');
  return install ? { out, install } : { out };
}

/** Entry of the npm script (bundled and run by scripts/makeTestModels.mjs). */
export default function main(argv: readonly string[]): TestModelsResult {
  return makeTestModels(parseMakeTestModelsArgs(argv));
}
