// The chat engine's wait for speaker detection: the listed entries' runs settle first, then the
// index catches up with them; the whole library only waits for the index.
import { pendingSpeakerWait } from './libraryChatEngine';

const calls: string[] = [];
vi.mock('../services/speakers/pendingWaits', () => ({
  waitForPendingDiarizeEntries: async (ids: readonly string[]) => void calls.push(`speakers:${ids.join(',')}`),
}));
vi.mock('./ragIndexScheduler', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./ragIndexScheduler')>()),
  settleRagIndexes: async (ids: readonly string[] | null) => void calls.push(`index:${ids === null ? 'all' : ids.join(',')}`),
}));

it.each([
  ['listed entries', ['e1', 'e2'], ['speakers:e1,e2', 'index:e1,e2']],
  ['the whole library', null, ['index:all']],
  ['no entries', [], []],
])('%s', async (_name, ids, expected) => {
  calls.length = 0;
  await pendingSpeakerWait(ids, {});
  expect(calls).toEqual(expected);
});
