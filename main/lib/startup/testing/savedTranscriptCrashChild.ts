// A stand-in main process for the boot-repair crash test: `save` imports two recordings, saves
// the first one's transcript exactly as the pipeline does and is killed before "done"; `boot`
// runs the start-of-run repair and prints what each row became.
// Usage: node crashChild.mjs <save|boot> <userDataDir> <mediaDir>
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { allRows, closeWexoClient, getWexoClient } from '../../../services/db';
import { insertDurableJob } from '../../../services/jobs/durableJobs';
import { insertLibraryFile, insertStubTranscript, markTranscriptionInFlight, saveTranscript } from '../../../services/library';
import { repairOrphanedEntryArtifacts } from '../bootRepair';

const [mode, userDataDir, mediaDir] = process.argv.slice(2);

/**
 * One JSON object per line, so whoever reads the output can split it at line feeds.
 */
function say(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

/**
 * Leaves an entry as it stands once transcription has begun: media on disk, a stub transcript, a
 * library row that points to it, then the in-flight mark.
 */
async function addPending(entryId: string, hash: string, path: string): Promise<void> {
  writeFileSync(path, 'media');
  await insertStubTranscript(entryId, hash, 'en');
  await insertLibraryFile({
    id: `lib_${entryId}`,
    contentSha256: hash,
    sourceKind: 'import',
    originalPath: path,
    displayName: entryId,
    transcriptEntryId: entryId,
  });
  await markTranscriptionInFlight(entryId, 2_000);
}

async function main(): Promise<void> {
  const db = await getWexoClient({ userDataDir });
  if (mode === 'save') {
    const saved = join(mediaDir!, 'saved.wav');
    const cut = join(mediaDir!, 'cut.wav');
    // One job covers both recordings and is never finished here, so its row is still there when
    // the process dies.
    await insertDurableJob({ kind: 'import', labelKey: 'jobs.titles.importCount', labelParams: { count: 2 }, payload: { paths: [saved, cut], sourceKind: 'import' } });
    await addPending('e_saved', 'a'.repeat(64), saved);
    await addPending('e_cut', 'b'.repeat(64), cut);
    // Only e_saved gets a transcript; e_cut keeps its stub, which gives the repair two different
    // cases to tell apart.
    await saveTranscript('e_saved', { segments: [{ start: 0, end: 1, text: 'hello' }], language: 'en', duration: 2 }, 'a'.repeat(64));
    // Printed only after the save has resolved, so a kill that waits for this line cannot come too
    // early.
    say({ event: 'working' });
    // This promise never settles and the timer keeps the process alive, so save mode never reaches
    // the repair below.
    await new Promise(() => setInterval(() => undefined, 1_000));
  }
  const resumed: string[] = [];
  // The ids are only collected, so no pipeline starts and the output shows which entries would
  // resume.
  await repairOrphanedEntryArtifacts({ client: db, userDataDir, resumeSavedTranscripts: (ids) => void resumed.push(...ids) });
  const rows = allRows<{ entry_id: string; status: string }>(
    await db.execute('SELECT transcript_entry_id AS entry_id, transcription_status AS status FROM library_files ORDER BY 1'),
  );
  say({ event: 'booted', rows, resumed });
  await closeWexoClient();
}

main().then(
  () => process.exit(0),
  (error) => {
    process.stderr.write(String(error instanceof Error ? error.stack : error) + '\n');
    process.exit(1);
  },
);
