// What start-up takes from the library intelligence (spread into the start-up wiring). How the
// index and the extraction pass follow the recording starts in ./recordingSubscribers.
import { getWexoClient, type WexoDbClient } from '../services/db';
import { drainExtractPending } from './extractScheduler';
import { countExtractStates, setExtractAnswerLanguageResolver } from './extractState';
import { runBootCatchupSweep, scheduleRagIndexAfterTranscriptChange } from './ragIndexScheduler';
import { getRagIndexStatus, type RagIndexStatus } from './ragIndexStore';

export function getLibraryRagIndexStatus(db?: WexoDbClient): Promise<RagIndexStatus> {
  return (async () => getRagIndexStatus(db ?? (await getWexoClient()), countExtractStates))();
}

export const libraryIntelligenceStartupHooks = {
  setExtractAnswerLanguageResolver: (resolver: () => string) => setExtractAnswerLanguageResolver(resolver),
  startBootCatchupSweep: async () => {
    await runBootCatchupSweep({
      getDb: () => getWexoClient(),
      schedule: (entryId) => scheduleRagIndexAfterTranscriptChange(entryId),
      drainExtractPending: () => drainExtractPending(),
    });
  },
};
