// Pass B: runs one entry from state to state, and the single background drain that takes one entry
// at a time in an order that follows what the user is looking at.
import { getWexoClient, type WexoDbClient } from '../services/db';
import { loadEntryAddedTimes } from '../services/library/recordingReads';
import { subtreeRecordingEntryIds } from '../services/library/folders';
import { errorToJson, mainLog } from '../lib/mainLog';
import { libraryIntelligencePorts, type LibraryIntelligencePorts } from './ports';
import { loadEntryForRagIndex } from './ragIndexStore';
import type { IpcPushEventMessage } from '../../src/shared/ipcPushCatalog';
import { pushLibraryEvent } from './ragIndexScheduler';
import {
  EXTRACT_ANSWER_MAX_TOKENS,
  EXTRACT_SEED,
  EXTRACT_TEMPERATURE,
  buildSpeakerTurns,
  packExtractWindows,
  runExtractWindows,
  type ExtractFact,
  type WindowProgress,
  type WindowResult,
} from './extractWindows';
import {
  buildExtractTape,
  extractInputHash,
  listRecoverableExtractEntryIds,
  oldestPartialEntryId,
  readCheckpoint,
  readExtractState,
  resolveExtractOutputLanguage,
  writeExtractState,
} from './extractState';
import { clearEntryCorpus, commitFinalExtract, commitPartialExtract, dedupeFacts, reduceWindowGists } from './extractCommit';

/**
 * Counted from the latest correction, since each new one restarts the timer.
 */
export const EXTRACT_HOLD_MS = 120_000;
export const EXTRACT_PROGRESS_MIN_GAP_MS = 1000;
/**
 * Caps one run so that a long recording gives the single drain back to other entries. With 200
 * windows the runs cover 96, 96 and 8.
 */
export const EXTRACT_WINDOWS_PER_RUN = 96;

/**
 * runPassB stores no row for 'aborted' or 'skipped': an aborted run keeps the last row written,
 * and a skipped entry could not be loaded.
 */
export type PassBResult = 'aborted' | 'skipped' | 'pending' | 'running' | 'done' | 'empty' | 'failed' | 'partial';

export interface ExtractSchedulerDeps {
  getDb: () => Promise<WexoDbClient>;
  ports: () => Pick<LibraryIntelligencePorts, 'embed' | 'runModel' | 'resolveExtractTuning' | 'isChatModelReady'>;
  push: (...event: IpcPushEventMessage<'aiRagIndexStatusChanged' | 'aiRagExtractProgress'>) => void;
  subtreeEntryIds: (folderId: string, db: WexoDbClient) => Promise<string[]>;
  now: () => number;
  /** Replaces the run of one entry (ordering tests). */
  runEntry?: (entryId: string, signal: AbortSignal) => Promise<PassBResult>;
}

/** Sends a window report when its entry changed, it is the entry's last window, or a second passed. */
export function createExtractProgressReporter(send: (payload: WindowProgress & { entryId: string }) => void, now: () => number) {
  // One slot serves all entries and is updated only on a send, so the gap counts from the last
  // report that went out. Reports at 0, 600 and 1,100 ms for one entry send the first and third.
  let last: { entryId: string; at: number } | null = null;
  return (entryId: string, p: WindowProgress): boolean => {
    const t = now();
    const due = !last || last.entryId !== entryId || p.windowIndex >= p.windowCount - 1 || t - last.at >= EXTRACT_PROGRESS_MIN_GAP_MS;
    if (!due) return false;
    last = { entryId, at: t };
    send({ entryId, ...p });
    return true;
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * All queue state lives in this closure, so two schedulers know nothing of each other's queues or
 * holds. Only one drain runs at a time within each, which is why a single inFlight slot is enough.
 */
export function createExtractScheduler(deps: ExtractSchedulerDeps) {
  const queued = new Set<string>();
  const held = new Map<string, ReturnType<typeof setTimeout>>();
  // Changes order only: bumping does not queue an entry. The mark lasts until the entry has run or
  // is cancelled.
  const bumped = new Set<string>();
  let pinnedFolderIds: string[] = [];
  let currentFolderId: string | null = null;
  let inFlight: { entryId: string; controller: AbortController } | null = null;
  let draining = false;
  let drainAgain = false;
  let drainDone: Promise<void> = Promise.resolve();
  const report = createExtractProgressReporter((payload) => deps.push('aiRagExtractProgress', payload), deps.now);

  // Compares a hash of the current input with the stored row to choose between returning at once,
  // resuming and starting over. Errors before the try block reach the caller; later ones are
  // stored as a failed state.
  async function runPassB(entryId: string, signal: AbortSignal): Promise<PassBResult> {
    if (signal.aborted) return 'aborted';
    const db = await deps.getDb();
    const ports = deps.ports();
    const entry = await loadEntryForRagIndex(db, entryId);
    if (!entry) return 'skipped';
    const { transcript } = entry;
    const turns = buildSpeakerTurns(transcript);
    const outputLang = resolveExtractOutputLanguage();
    const filerNote = entry.context.filerNote ?? null;
    // Covers the tape, the filer note and the output language. A change in any of them makes both
    // the finished result and a checkpoint stale, so old facts are not mixed with new ones.
    const hash = extractInputHash(buildExtractTape(turns, transcript.segments), filerNote, outputLang);
    const row = await readExtractState(db, entryId);
    if (row && row.transcriptHash === hash && (row.status === 'done' || row.status === 'empty')) return row.status;
    const windows = packExtractWindows(transcript);
    if (windows.length === 0) {
      // The old corpus goes before the row says empty. In the other order, a failure in between
      // would leave old facts behind a state that is not run again.
      await clearEntryCorpus(db, entryId);
      await writeExtractState(db, { entryId, status: 'empty', windowIndex: 0, transcriptHash: hash, checkpointJson: null });
      return 'empty';
    }
    // True for a pending, running, failed or partial row whose input has not changed.
    const resumable = row !== null && row.transcriptHash === hash && row.status !== 'done' && row.status !== 'empty';
    if (!ports.isChatModelReady()) {
      if (!resumable) {
        await writeExtractState(db, { entryId, status: 'pending', windowIndex: 0, transcriptHash: hash, checkpointJson: null });
      }
      return 'pending';
    }
    const checkpoint = resumable ? readCheckpoint(row.checkpointJson) : null;
    // The stored index counts only together with a readable checkpoint; without one, index 50
    // still means a start at 0, because the facts of the first 50 windows are gone. The clamp
    // keeps it within the window list.
    const start = checkpoint ? Math.min(Math.max(0, row!.windowIndex), windows.length) : 0;
    let facts: ExtractFact[] = checkpoint ? checkpoint.facts : [];
    let windowGists: string[] = checkpoint ? checkpoint.windowGists : [];
    // Exclusive bound: from 192 of 200 windows it is min(288, 200) = 200.
    const end = Math.min(start + EXTRACT_WINDOWS_PER_RUN, windows.length);
    let lastKnown = start;
    try {
      // Carries the old checkpoint over, so a process that dies before the next checkpoint loses
      // no earlier progress.
      await writeExtractState(db, {
        entryId,
        status: 'running',
        windowIndex: start,
        transcriptHash: hash,
        checkpointJson: resumable ? row.checkpointJson : null,
      });
      const run = await runExtractWindows({
        windows,
        startIndex: start,
        endIndex: end,
        batchSize: ports.resolveExtractTuning().sequences,
        filerNote,
        outputLang,
        seedFacts: facts,
        seedGists: windowGists,
        signal,
        onWindow: (p) => report(entryId, p),
        onWindowFailure: ({ windowIndex, code }) => mainLog.warn('[extract] window failed', { entryId, windowIndex, code }),
        onCheckpoint: async (c) => {
          facts = c.facts;
          windowGists = c.windowGists;
          // Index, facts and gists go into one write so that they always describe the same point
          // in the recording.
          await writeExtractState(db, {
            entryId,
            status: 'running',
            windowIndex: c.resumeAt,
            transcriptHash: hash,
            checkpointJson: JSON.stringify({ facts: c.facts, windowGists: c.windowGists }),
          });
        },
        dispatch: (prompts, grammar) => dispatchLaneBatch(entryId, prompts, grammar, signal),
      });
      facts = run.facts;
      windowGists = run.windowGists;
      // Nothing is written on abort, so the last checkpoint stays, and a state set meanwhile by a
      // correction is not overwritten.
      if (run.status === 'aborted') return 'aborted';
      if (run.status === 'failed') {
        if (signal.aborted) return 'aborted';
        // A missing model leaves the entry waiting, like the readiness check above, instead of
        // marking it failed.
        const status = run.code === 'model-missing' ? 'pending' : 'failed';
        await writeExtractState(db, {
          entryId,
          status,
          windowIndex: run.resumeAt ?? start,
          transcriptHash: hash,
          checkpointJson: JSON.stringify({ facts, windowGists }),
        });
        return status;
      }
      // All windows before end are now in facts and gists, so if the commit throws, the next run
      // continues from end.
      lastKnown = end;
      const commitDeps = { embed: ports.embed, runModel: ports.runModel };
      if (end < windows.length) {
        // The await matters: returning the bare promise would let a rejection bypass the catch
        // below, and no failed state would be stored.
        return await commitPartialExtract(db, commitDeps, {
          entryId,
          hash,
          facts,
          windowGists,
          outputLang,
          windowIndex: end,
          coveredSec: windows[end - 1]!.endSec,
          totalSec: transcript.duration,
          signal,
        });
      }
      const gist = await reduceWindowGists(windowGists, outputLang, signal, ports.runModel);
      // Facts may come from several runs through the checkpoint, so duplicates are removed over
      // the whole recording here.
      return await commitFinalExtract(db, commitDeps, { entryId, hash, facts: dedupeFacts(facts), gist, signal });
    } catch (error) {
      // An abort can also surface as a thrown error; the row is then left as it is.
      if (signal.aborted) return 'aborted';
      mainLog.warn('[extract] Pass B failed', { entryId, error: errorToJson(error) });
      await writeExtractState(db, {
        entryId,
        status: 'failed',
        windowIndex: lastKnown,
        transcriptHash: hash,
        checkpointJson: JSON.stringify({ facts, windowGists }),
      });
      return 'failed';
    }
  }

  async function dispatchLaneBatch(
    entryId: string,
    prompts: string[],
    grammar: unknown,
    signal: AbortSignal,
  ): Promise<WindowResult[]> {
    const result = await deps.ports().runModel({
      kind: 'laneBatch',
      items: prompts.map((prompt) => ({ prompt, grammarSchema: grammar, maxTokens: EXTRACT_ANSWER_MAX_TOKENS })),
      temperature: EXTRACT_TEMPERATURE,
      seed: EXTRACT_SEED,
      priority: 'deferred',
      signal,
    });
    // A failed call becomes one failed result per prompt, so the window runner still gets an
    // answer for each window: four prompts give four results with the same code.
    if (!result.ok) return prompts.map(() => ({ ok: false, code: result.code }));
    if (!result.items || result.items.length === 0) {
      mainLog.warn('[extract] laneBatch reply carried no items', { entryId, prompts: prompts.length });
      return prompts.map(() => ({ ok: false, code: 'no-items' }));
    }
    return result.items;
  }

  // Expects a non-empty queue. It works on a snapshot, so entries queued during the lookups wait
  // for the next pick.
  async function pickNext(): Promise<string> {
    const ids = [...queued];
    if (ids.length === 1) return ids[0]!;
    try {
      const db = await deps.getDb();
      const pinned = new Set<string>();
      for (const f of pinnedFolderIds) for (const id of await deps.subtreeEntryIds(f, db)) pinned.add(id);
      const current = new Set(currentFolderId ? await deps.subtreeEntryIds(currentFolderId, db) : []);
      const created = await loadEntryAddedTimes(db, ids);
      // The first match wins, so a bumped entry inside a pinned folder is in group 0.
      const group = (id: string) => (bumped.has(id) ? 0 : pinned.has(id) ? 1 : current.has(id) ? 2 : 3);
      // Sorts by group, then newest added time, then arrival. An entry without a known time counts
      // as 0 and comes last in its group.
      const order = ids
        .map((id, i) => ({ id, i, g: group(id), c: created.get(id) ?? 0 }))
        .sort((a, b) => a.g - b.g || b.c - a.c || a.i - b.i);
      return order[0]!.id;
    } catch (error) {
      mainLog.warn('[extractScheduler] intent ordering failed; using arrival order', { error: errorToJson(error) });
      return ids[0]!;
    }
  }

  async function drainLoop(): Promise<void> {
    // A partial entry that could not be loaded is not continued again in this drain.
    const skipped = new Set<string>();
    do {
      drainAgain = false;
      while (queued.size > 0) {
        // Picks again before each run, so a changed folder or chat intent already affects the next
        // entry.
        const entryId = await pickNext();
        // Removed before the run starts, so scheduling the same entry during its run queues
        // another one.
        queued.delete(entryId);
        const controller = new AbortController();
        inFlight = { entryId, controller };
        try {
          const result = await (deps.runEntry ?? runPassB)(entryId, controller.signal);
          if (result === 'skipped') skipped.add(entryId);
        } catch (error) {
          mainLog.warn('[extractScheduler] Pass B threw', { entryId, error: errorToJson(error) });
        } finally {
          inFlight = null;
          bumped.delete(entryId);
          deps.push('aiRagIndexStatusChanged');
        }
      }
      // Partial entries are continued only once nothing else is waiting, one at a time, so new
      // work goes ahead of the rest of a long recording.
      if (!drainAgain && deps.ports().isChatModelReady()) {
        try {
          const db = await deps.getDb();
          // Without the skipped ids, an entry that cannot be loaded would be found again in every
          // round.
          const next = await oldestPartialEntryId(db, new Set([...skipped, ...held.keys()]));
          if (next) {
            queued.add(next);
            drainAgain = true;
          }
        } catch (error) {
          mainLog.warn('[extractScheduler] partial pass lookup failed', { error: messageOf(error) });
        }
      }
    } while (drainAgain);
  }

  function drainExtractQueue(): Promise<void> {
    if (draining) {
      // The running loop makes another round, and the caller gets the promise that covers it.
      drainAgain = true;
      return drainDone;
    }
    draining = true;
    // The flag is cleared on rejection too; otherwise later calls would only set drainAgain and no
    // loop would start.
    drainDone = drainLoop().finally(() => {
      draining = false;
    });
    return drainDone;
  }

  function scheduleExtract(entryId: string): void {
    // The entry now running is not refused here, since it has already left the queue.
    if (queued.has(entryId) || held.has(entryId)) return;
    queued.add(entryId);
    void drainExtractQueue();
  }

  function abortInFlight(entryId: string): void {
    if (inFlight?.entryId === entryId) inFlight.controller.abort();
  }

  function holdExtractAfterCorrection(entryId: string): void {
    const armed = held.get(entryId);
    if (armed) clearTimeout(armed);
    queued.delete(entryId);
    abortInFlight(entryId);
    const timer = setTimeout(() => {
      // Must come before scheduleExtract, which ignores held entries.
      held.delete(entryId);
      scheduleExtract(entryId);
    }, EXTRACT_HOLD_MS);
    // In Node this keeps a waiting hold from keeping the process alive; the optional call covers
    // timers without unref.
    (timer as { unref?: () => void }).unref?.();
    held.set(entryId, timer);
  }

  function cancelScheduledExtract(entryId: string): void {
    queued.delete(entryId);
    bumped.delete(entryId);
    const armed = held.get(entryId);
    if (armed) clearTimeout(armed);
    // Clearing the timer is not enough: an id left in held would block scheduleExtract for that
    // entry.
    held.delete(entryId);
    abortInFlight(entryId);
  }

  async function drainExtractPending(): Promise<void> {
    if (!deps.ports().isChatModelReady()) return;
    const db = await deps.getDb();
    const ids = await listRecoverableExtractEntryIds(db);
    if (ids.length > 0) for (const id of ids) scheduleExtract(id);
    else {
      // One partial entry is enough, because the drain looks up the next one itself.
      const partial = await oldestPartialEntryId(db);
      if (partial) scheduleExtract(partial);
    }
  }

  return {
    runPassB,
    scheduleExtract,
    holdExtractAfterCorrection,
    cancelScheduledExtract,
    drainExtractPending,
    drainExtractQueue,
    bumpExtractForEntries: (entryIds: readonly string[]) => {
      for (const id of entryIds) bumped.add(id);
    },
    noteChatIntent: (sources: ReadonlyArray<{ kind: string; id: string }>) => {
      // Replaces the earlier pins, so a chat without folder sources clears them.
      pinnedFolderIds = sources.filter((s) => s.kind === 'folder').map((s) => s.id);
    },
    noteLibraryFolderIntent: (folderId: unknown) => {
      // Anything but a non-empty string clears the current folder.
      currentFolderId = typeof folderId === 'string' && folderId !== '' ? folderId : null;
    },
    /** Resolves when the current drain (if any) has finished. */
    whenIdle: () => drainDone,
    inspect: () => ({ queued: [...queued], held: [...held.keys()], inFlight: inFlight?.entryId ?? null }),
  };
}

export type ExtractScheduler = ReturnType<typeof createExtractScheduler>;

/**
 * The dependencies are wrapped in functions, so loading the module opens no database and reads no
 * ports.
 */
export const extractScheduler = createExtractScheduler({
  getDb: () => getWexoClient(),
  ports: () => libraryIntelligencePorts(),
  push: (...event) => pushLibraryEvent(...event),
  subtreeEntryIds: (folderId, db) => subtreeRecordingEntryIds(folderId, db),
  now: () => Date.now(),
});

/**
 * Destructuring works because the methods use the closure and not this.
 */
export const {
  scheduleExtract,
  holdExtractAfterCorrection,
  cancelScheduledExtract,
  drainExtractPending,
  bumpExtractForEntries,
  noteChatIntent,
  noteLibraryFolderIntent,
} = extractScheduler;
