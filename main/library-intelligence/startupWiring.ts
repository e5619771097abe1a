// What start-up takes from the library intelligence (spread into the start-up wiring), and the
// hooks through which the transcript store and segment corrections reach it.
import { getWexoClient, type WexoDbClient } from '../services/db';
import { setTranscriptStoreHooks } from '../services/library/hooks';
import { setRemovalHooks } from '../services/pipeline/entryRemoval';
import { setFilesProcedureHooks } from '../services/pipeline/filesIpc';
import { setSpeakerIndexHooks } from '../services/speakers/indexHooks';
import { setCorrectionHooks } from './correctionHooks';
import {
  cancelScheduledExtract,
  drainExtractPending,
  holdExtractAfterCorrection,
  noteLibraryFolderIntent,
  scheduleExtract,
} from './extractScheduler';
import { countExtractStates, invalidateExtractForCorrection, setExtractAnswerLanguageResolver } from './extractState';
import {
  cancelScheduledRagIndex,
  runBootCatchupSweep,
  scheduleAndFlushRagIndexes,
  scheduleRagIndexAfterTranscriptChange,
  settleRagIndexes,
} from './ragIndexScheduler';
import { deleteRagChunksForEntry, getRagIndexStatus, loadEntryForRagIndex, type RagIndexStatus } from './ragIndexStore';
import { chunkTranscriptForRag } from './ragChunking';
import { libraryIntelligencePorts } from './ports';

let installed = false;

/**
 * Saving a machine transcript drops the entry's chunks; a correction re-indexes, holds and
 * invalidates; metadata edits and folder moves re-index; the library list notes its folder;
 * removal stops the entry's extraction; speaker detection flushes and waits for the index, and
 * speaker edits re-cut chunk texts with the index's own chunker.
 */
export function installLibraryIntelligenceHooks(): void {
  if (installed) return;
  installed = true;
  setTranscriptStoreHooks({
    cancelScheduledRagIndex: (entryId) => cancelScheduledRagIndex(entryId),
    deleteRagChunksForEntry: (client, entryId) => deleteRagChunksForEntry(client, entryId),
  });
  setCorrectionHooks({
    scheduleRagIndexAfterTranscriptChange: (entryId) => scheduleRagIndexAfterTranscriptChange(entryId),
    holdExtractAfterCorrection: (entryId) => holdExtractAfterCorrection(entryId),
    invalidateExtractForCorrection: (client, entryId, span) => invalidateExtractForCorrection(client, entryId, span),
  });
  setFilesProcedureHooks({
    scheduleRagIndexAfterTranscriptChange: (entryId) => scheduleRagIndexAfterTranscriptChange(entryId),
    noteLibraryFolderIntent: (folderId) => noteLibraryFolderIntent(folderId),
  });
  setRemovalHooks({ cancelScheduledExtract: (entryId) => cancelScheduledExtract(entryId) });
  setSpeakerIndexHooks({
    scheduleAndFlushRagIndexes: (entryIds) => scheduleAndFlushRagIndexes(entryIds),
    settleRagIndexes: (entryIds) => settleRagIndexes(entryIds),
    scheduleRagIndexAfterTranscriptChange: (entryId) => scheduleRagIndexAfterTranscriptChange(entryId),
    scheduleExtract: (entryId) => scheduleExtract(entryId),
    rechunkEntryForRag: async (entryId) => {
      const entry = await loadEntryForRagIndex(await getWexoClient(), entryId);
      if (!entry) return null;
      return chunkTranscriptForRag(entryId, entry.transcript, entry.context, (texts) => libraryIntelligencePorts().countTokens(texts));
    },
  });
}

export function getLibraryRagIndexStatus(db?: WexoDbClient): Promise<RagIndexStatus> {
  return (async () => getRagIndexStatus(db ?? (await getWexoClient()), countExtractStates))();
}

export const libraryIntelligenceStartupHooks = {
  setExtractAnswerLanguageResolver: (resolver: () => string) => {
    installLibraryIntelligenceHooks();
    setExtractAnswerLanguageResolver(resolver);
  },
  startBootCatchupSweep: async () => {
    installLibraryIntelligenceHooks();
    await runBootCatchupSweep({
      getDb: () => getWexoClient(),
      schedule: (entryId) => scheduleRagIndexAfterTranscriptChange(entryId),
      drainExtractPending: () => drainExtractPending(),
    });
  },
};
