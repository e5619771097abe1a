// A stand-in main process for the translation and export crash tests. It seeds a transcribed
// recording, starts a retranslation or an export that hangs part-way (the test then kills it with
// SIGKILL), or resumes the rows left behind with the real runners and a scripted model gateway.
// Usage: node crashChild.mjs <seed|retranslate|export|resume> <userDataDir> [entryId] [outputPath]
import { closeWexoClient, getWexoClient } from '../../services/db';
import { getJobRegistry } from '../../services/jobs/jobRegistry';
import { resumeDurableJobs, whenDurableRowCleanupsSettled } from '../../services/jobs/durableJobs';
import { getTranscript } from '../../services/library';
import { updateLibraryFile } from '../../services/library/libraryFiles';
import { addRecording } from '../../services/library/testing/testLibraryDb';
import { writeTranscriptRows } from '../../services/library/transcripts';
import { normalizeTranscriptExportPayload } from '../../../src/shared/ipcInvokeContract/aiPayloads';
import { defaultTranscriptExportDeps, exportTranscriptFromMain, startTranscriptExportJob } from '../../exports/transcriptExportJob';
import { retranslateStaleFromMain, startRetranslateStaleJob } from '../retranslateStale';
import type { TranslationEngineDeps } from '../translationEngine';

/**
 * The first two entries of argv are the Node binary and the script path.
 */
const [mode, userDataDir, entryIdArg, outputPath] = process.argv.slice(2);
const MODEL = 'gemma4-e4b-qat';
/**
 * There is no window in this process, so pushes have no page to reach; the outcome is read from
 * stdout and the database.
 */
const api = { getMainWindow: () => null, getSettings: () => ({}), resolveActiveModel: () => MODEL };

/**
 * One JSON object per line, so that the reader of stdout can split messages at the newline.
 */
function say(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

/**
 * A pending promise alone does not keep Node running, but the interval does. The process therefore
 * stays up, still waiting, until it is killed from outside.
 */
const hang = () => new Promise<never>(() => setInterval(() => undefined, 1_000));

/** Windows of one segment's worth of lines per lane call; `hangAt` stops inside that call. */
function scriptedEngine(hangAt: number | null): { deps: TranslationEngineDeps; sent: string[] } {
  const sent: string[] = [];
  let calls = 0;
  const deps: TranslationEngineDeps = {
    estimateTokens: () => 5,
    // One sequence puts a single window in each lane call, so the call number that hangAt is
    // compared with is also the window number.
    sequences: () => 1,
    detectOffTarget: async () => ({ offTarget: false }),
    runLocalAi: async (request) => {
      if (request.kind === 'translate') {
        sent.push(request.inputText);
        return { ok: true, text: `DE ${request.inputText}`, metrics: {} as never };
      }
      if (request.kind !== 'laneBatch') throw new Error(`unexpected ${request.kind}`);
      // The counter is compared before it is raised: hangAt 1 lets call 0 finish and stops the
      // second one. Null equals no number, so that engine never hangs.
      if (calls++ === hangAt) {
        // Reported before hanging, so the parent knows when to kill. At this point sent holds the
        // lines of the finished calls only.
        say({ event: 'working', sent });
        await hang();
      }
      const items = request.items.map((item) => {
        // Picks the numbered source lines out of the prompt and answers with an object keyed by
        // position. A prompt line "1. Hello" comes back as {"1":"DE Hello"}.
        const texts = [...item.prompt.matchAll(/^\d+\. (.*)$/gm)].map((m) => m[1]!);
        sent.push(...texts);
        return { ok: true as const, text: JSON.stringify(Object.fromEntries(texts.map((t, k) => [String(k + 1), `DE ${t}`]))) };
      });
      return { ok: true, text: '', metrics: {} as never, items };
    },
  };
  return { deps, sent };
}

async function main(): Promise<void> {
  // Opened first with the given folder, because later calls such as the one in
  // retranslateStaleFromMain ask for the client without naming a folder.
  const db = await getWexoClient({ userDataDir: userDataDir! });
  const entryId = entryIdArg ?? '';
  if (mode === 'seed') {
    const row = await addRecording(db, { displayName: 'Weekly sync.m4a', durationMs: 40_000, engineId: 'whisper', languageCode: 'en' });
    await updateLibraryFile(row.id, { transcriptionStatus: 'done' }, db);
    // Forty lines fill windows of 16, 16 and 8, so a kill in the second window leaves both
    // finished and unfinished work behind.
    const segments = Array.from({ length: 40 }, (_, i) => ({ start: i, end: i + 1, text: `Sentence number ${i} of the weekly sync.` }));
    await writeTranscriptRows(db, row.transcriptEntryId, { segments, language: 'en', duration: 40 }, row.contentSha256, Date.now());
    say({ event: 'seeded', entryId: row.transcriptEntryId });
  } else if (mode === 'retranslate') {
    // The second window hangs: the first 16 lines are stored by then.
    const { deps } = scriptedEngine(1);
    await startRetranslateStaleJob({ api, entryId, targetLang: 'de' }, deps);
    // The start returns while the job is still running, so without this wait main would close the
    // database and exit underneath it.
    await hang();
  } else if (mode === 'export') {
    const payload = normalizeTranscriptExportPayload({ entryId, format: 'srt', outputPath });
    await startTranscriptExportJob(
      { api: { getEffectiveMainLocaleTag: () => 'en' }, payload },
      {
        ...defaultTranscriptExportDeps,
        // Stops the export at its library lookup and reports first, so the kill lands while the
        // job is under way.
        findLibraryRow: async () => {
          say({ event: 'working' });
          return hang();
        },
      },
    );
  } else {
    // The same scripted engine without a hang. Its sent list shows which lines the resumed run
    // asked for, and so whether the stored ones were left alone.
    const { deps, sent } = scriptedEngine(null);
    const resumed = await resumeDurableJobs({
      getMainWindow: () => null,
      getSettings: () => ({}),
      getEffectiveMainLocaleTag: () => 'en',
      resolveActiveModel: () => MODEL,
      runners: {
        getTranscript: (id) => getTranscript(id),
        rejectPathOutsideApprovedRoots: () => null,
        // The script's api is spread in last and so replaces any api in the arguments; the
        // scripted engine takes the place of the default one.
        retranslateStaleFromMain: (args) => retranslateStaleFromMain({ ...args, api }, deps),
        exportTranscriptFromMain: (args) => exportTranscriptFromMain(args),
      },
    });
    // Row cleanups are awaited before the job list is read and before the database is closed
    // below.
    await whenDurableRowCleanupsSettled();
    say({ event: 'resumed', resumed, sent, jobs: getJobRegistry().list() });
  }
  await closeWexoClient();
}

// Exits explicitly on both paths, so a leftover timer or handle cannot keep the process alive. The
// parent can tell a failure by exit code 1 and the stack on stderr.
main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
    process.exit(1);
  },
);
