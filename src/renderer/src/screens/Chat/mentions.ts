// The index of every finished recording and every folder the mention picker offers.
import { foldersBridge } from '../../bridge/foldersBridge';
import { cachedLibraryRead, readEveryRecording } from '../../stores/library/libraryReads';
import { toOption, type SourceOption } from './mentionMatch';

export * from './mentionMatch';

export interface MentionSources {
  records: SourceOption[];
  folders: SourceOption[];
}

/** Every finished recording and every folder; labels folded once per read. */
async function readMentionSources(): Promise<MentionSources> {
  const records = (await readEveryRecording({ statuses: ['done'] })).map((item) => toOption({ ref: { kind: 'entry', id: item.id }, label: item.title }));
  const folders = (await foldersBridge.listAll().catch(() => [])).map((f) => toOption({ ref: { kind: 'folder', id: f.id }, label: f.name }));
  return { records, folders };
}

const mentionSources = cachedLibraryRead(readMentionSources);

/**
 * The index, read once and again after a library change, at most once every 10 seconds; a
 * change within the gap is read when the gap has passed and the picker asks again.
 */
export function loadMentionSources(now: () => number = Date.now): Promise<MentionSources> {
  return mentionSources.load(now);
}

export function resetMentionSourcesForTest(): void {
  mentionSources.reset();
}
