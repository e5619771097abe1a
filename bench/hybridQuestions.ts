// The questions both hybrid retrieval benchmarks ask of the generated library: the same vectors
// and the same cases, so a figure of one can be read beside the other's.
import { clusteredVectors } from './benchUtil';

/** The library's vectors: 1,024 dimensions around 64 centres. */
export const clusteredVector = clusteredVectors(1024, 64);

/** The embedding of the q-th question, tighter to its centre than any chunk's. */
export const queryVector = (q: number) => clusteredVector(10_000_000 + q + 1, 1.0);

export interface HybridCase {
  name: string;
  text: string;
  entryIds: string[] | null;
  speakers?: Map<string, string>;
}

/** The folder (every seventh recording, `folderEntries` of them) and the six cases over `entries` recordings. */
export function hybridCases(entries: number, chunksPerEntry: number, folderEntries: number): { folder: string[]; cases: HybridCase[] } {
  const folder = Array.from({ length: Math.min(folderEntries, entries) }, (_, e) => `e${(e * 7) % entries}`);
  const speakers = new Map(Array.from({ length: entries }, (_, e) => [`e${e}`, 'S2']));
  return {
    folder,
    cases: [
      { name: 'rare', text: 'zanzibar', entryIds: null },
      { name: 'common', text: 'project', entryIds: null },
      { name: 'stopword-heavy', text: 'what is it that we said to the team and so on for the project', entryIds: null },
      { name: 'Chinese', text: '预算会议', entryIds: null },
      { name: `folder-scoped (${folder.length * chunksPerEntry} chunks)`, text: 'what did we say about the project', entryIds: folder },
      { name: 'speaker-filtered', text: 'what did speaker 2 say about the project', entryIds: null, speakers },
    ],
  };
}
