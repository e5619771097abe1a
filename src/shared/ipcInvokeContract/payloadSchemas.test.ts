/*
 * Checks which request payloads `IPC_PAYLOAD_SCHEMAS` accepts for a procedure and what parsing
 * makes of them. Each `describe` block hands a table of cases to `run`, which registers one test
 * per case and compares only the verdict. Separate tests then call `parse` to look at the value
 * itself: defaults filled in, text trimmed, unknown fields removed. Many cases come in pairs
 * around a limit, one at the bound and one just beyond it, so changing a limit in the schemas
 * means changing its pair here. The fixtures are constants and pure helpers, so the tests do not
 * depend on their order.
 */
import type { IpcProcedureId } from '../ipcProcedures';
import { IPC_PAYLOAD_SCHEMAS, normalizeTranscriptExportPayload } from './index';

/**
 * `payload` is unknown so that malformed requests can be written down without casts, while the
 * procedure id is still checked by the compiler.
 */
type Case = [procedure: IpcProcedureId, payload: unknown, ok: boolean, note: string];

/**
 * Only registers tests, so it has to be called directly inside a `describe` body. The tuples are
 * turned into objects because the `$procedure` and `$note` placeholders in the title are filled
 * from named properties.
 */
function run(cases: Case[]) {
  it.each(cases.map(([procedure, payload, ok, note]) => ({ procedure, payload, ok, note })))(
    '$procedure: $note → $ok',
    ({ procedure, payload, ok }) => {
    const r = IPC_PAYLOAD_SCHEMAS[procedure].safeParse(payload);
    // The second argument is the message shown on a mismatch. It lists the schema's issues when a
    // payload was refused unexpectedly. `error` is undefined after a success, hence the optional
    // access.
    expect(r.success, JSON.stringify(r.error?.issues)).toBe(ok);
    },
  );
}

/**
 * An absolute path ending in .docx. It is also used with the formats 'md' and 'srt', and those
 * cases pass, so the payload schemas do not tie the file extension to the format.
 */
const path = '/home/u/Downloads/out.docx';
/**
 * The prefix `e_` followed by 24 hexadecimal digits. Shorter ids such as 'e_1' pass in the
 * transcript queries, so this length is not a general requirement.
 */
const entryId = 'e_0123456789abcdef01234567';
/**
 * Builds n distinct paths, from /m/0.mp3 up: `paths(1000)` ends with /m/999.mp3 and is the largest
 * accepted import, and `paths(1001)` is one too many.
 */
const paths = (n: number) => Array.from({ length: n }, (_, i) => `/m/${i}.mp3`);
/**
 * Distinct ids for the batch limit, where 200 pass and 201 are refused.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `lib_${i}`);

// A procedure without input accepts undefined and nothing else that is tried here: `{}` and null
// both count as values and are refused.
describe('application payloads', () => {
  // Closed records refuse an extra key, as `settings` and `jobsMutate` do; open ones such as
  // `modelsInstall` accept it. Some names exist but are not open to this caller:
  // `usageAnalyticsId` cannot be patched, and the events 'signup_completed' and
  // 'files_export_completed' cannot be tracked. `set` without a patch is valid, so a handler has
  // to cope with its absence. Text limits are inclusive: a feedback body of 4,096 characters
  // passes and 4,097 fails.
  run([
    ['appBootBootstrap', undefined, true, 'nothing'],
    ['appBootBootstrap', {}, false, 'an empty record is a value'],
    ['modelsList', null, false, 'null is a value'],
    ['settings', { op: 'get' }, true, 'get'],
    ['settings', { op: 'get', extra: 1 }, false, 'closed variant'],
    ['settings', { op: 'set', patch: { theme: 'dark' } }, true, 'patch'],
    ['settings', { op: 'set', patch: { usageAnalyticsId: null } }, false, 'main-only key'],
    ['settings', { op: 'set' }, true, 'absent patch changes nothing'],
    ['settings', { op: 'nuke' }, false, 'unknown op'],
    ['setupComplete', { usedRecommended: true }, true, 'consents optional'],
    ['setupComplete', {}, false, 'usedRecommended required'],
    ['appReportRenderer', { location: 'x', message: 'm', stack: 's'.repeat(20_000) }, true, 'stack at bound'],
    ['appReportRenderer', { location: 'x', message: 'm'.repeat(4001) }, false, 'message too long'],
    ['jobsMutate', { op: 'cancel', id: 'j1' }, true, 'cancel'],
    ['jobsMutate', { op: 'cancelGroup', groupId: '' }, false, 'empty group'],
    ['jobsMutate', { op: 'clearFinished', id: 'x' }, false, 'closed variant'],
    ['feedbackSubmit', { body: 'x'.repeat(4096) }, true, 'body at bound'],
    ['feedbackSubmit', { body: 'x'.repeat(4097) }, false, 'body too long'],
    ['feedbackSubmit', { body: 'x', category: 'rant' }, false, 'unknown category'],
    ['analyticsTrack', { event: 'first_cited_answer' }, true, 'renderer event'],
    ['analyticsTrack', { event: 'export_used', variant: 'v'.repeat(64) }, true, 'variant at bound'],
    ['analyticsTrack', { event: 'export_used', variant: 'v'.repeat(65) }, false, 'variant too long'],
    ['analyticsTrack', { event: 'signup_completed' }, false, 'main-only event'],
    ['analyticsTrack', { event: 'files_export_completed' }, false, 'main-only event'],
    ['storageExportLibrary', { includeAudio: false }, true, 'flag'],
    ['storageExportLibrary', {}, false, 'flag required'],
    ['modelsInstall', { modelId: 'm', extra: 1 }, true, 'open record'],
    ['modelsInstall', { modelId: '' }, false, 'empty id'],
  ]);

  // The default applies only when the category is absent. A wrong one, such as 'rant' in the table
  // above, is refused and not replaced by 'general'.
  it('fills the feedback category', () => {
    expect(IPC_PAYLOAD_SCHEMAS.feedbackSubmit.parse({ body: 'hi' })).toEqual({ body: 'hi', category: 'general' });
  });
  // Being open means that an extra key is tolerated, not passed on: `extra` is gone from the
  // parsed value, so a handler never sees it.
  it('drops unknown fields of open records', () => {
    expect(IPC_PAYLOAD_SCHEMAS.modelsCancel.parse({ modelId: 'm', extra: 1 })).toEqual({ modelId: 'm' });
  });
});

describe('AI payloads', () => {
  // One reference, repeated by `fill` to reach the source limit. 200 equal references pass, so
  // duplicates are not refused; only the 201st entry tips the verdict.
  const ref = { kind: 'entry', id: 'e1' };
  // `aiDiarizeCancel` takes a bare string and not a record, and blank text is refused although it
  // is not empty. `segmentIndexes` needs at least one whole number from 0 up. In a transcript
  // `get`, `languages` may be false or absent but not true. A `head` of 80 rows passes, while 0
  // and 1,001 fail. An empty question is refused in a chat but accepted when exporting an answer,
  // and an empty translation override is valid because it clears the text.
  run([
    ['aiTranscribe', { entryId }, true, 'entry only'],
    ['aiTranscribe', { entryId: '-x' }, false, 'leading dash'],
    ['aiTranscribe', { entryId, engine: 'other' }, false, 'unknown engine'],
    ['aiDiarizeCancel', '  e1 ', true, 'bare trimmed id'],
    ['aiDiarizeCancel', '   ', false, 'blank'],
    ['aiDiarizeCancel', { entryId }, false, 'a record'],
    ['speakersRename', { entryId, speakerId: 'S1', displayName: 'x'.repeat(80) }, true, 'name at bound'],
    ['speakersRename', { entryId, speakerId: 'S1', displayName: 'x'.repeat(81) }, false, 'name too long'],
    ['speakersAssign', { entryId, segmentIndexes: [0, 3], target: { kind: 'existing', speakerId: 'S2' } }, true, 'existing'],
    ['speakersAssign', { entryId, segmentIndexes: [], target: { kind: 'existing', speakerId: 'S2' } }, false, 'no indexes'],
    ['speakersAssign', { entryId, segmentIndexes: [-1], target: { kind: 'existing', speakerId: 'S2' } }, false, 'negative'],
    ['speakersAssign', { entryId, segmentIndexes: [1.5], target: { kind: 'existing', speakerId: 'S2' } }, false, 'fraction'],
    ['speakersAssign', { entryId, segmentIndexes: [1], target: { kind: 'new', displayName: '   ' } }, false, 'blank name'],
    ['speakersAssign', { entryId, segmentIndexes: [1], target: { kind: 'other' } }, false, 'unknown kind'],
    ['aiRagChat', { question: 'q'.repeat(16_000), sources: [] }, true, 'question at bound'],
    ['aiRagChat', { question: 'q'.repeat(16_001), sources: [] }, false, 'question too long'],
    ['aiRagChat', { question: '', sources: [] }, false, 'empty question'],
    ['aiRagChat', { question: 'q', sources: Array(200).fill(ref) }, true, '200 sources'],
    ['aiRagChat', { question: 'q', sources: Array(201).fill(ref) }, false, '201 sources'],
    ['aiRagChat', { question: 'q', sources: [{ kind: 'tag', id: 'x' }] }, false, 'unknown source kind'],
    ['aiRagChat', { question: 'q', sources: [], job: 'poem' }, false, 'unknown job'],
    ['aiRagQuery', { op: 'chatsList' }, true, 'limit optional'],
    ['aiRagQuery', { op: 'chatsList', limit: 0 }, false, 'limit positive'],
    ['aiRagSessionMutate', { op: 'setTitle', chatId: 'c', title: '  ' }, false, 'blank title'],
    ['aiRagExportAnswer', { outputPath: path, format: 'md', title: 't', question: '', answer: 'a', citations: [], reviewLine: '' }, true, 'empty question'],
    ['aiRagExportAnswer', { outputPath: '../x.md', format: 'md', title: 't', question: '', answer: 'a', citations: [], reviewLine: '' }, false, 'traversal'],
    ['aiRagExportAnswer', { outputPath: path, format: 'pdf', title: 't', question: '', answer: 'a', citations: [], reviewLine: '' }, false, 'format'],
    ['aiTranscriptQuery', { op: 'search', query: 'x'.repeat(501) }, false, 'query too long'],
    ['aiTranscriptQuery', { op: 'get', entryId: 'e_1', languages: false }, true, 'a read without the languages'],
    ['aiTranscriptQuery', { op: 'get', entryId: 'e_1', languages: true }, false, 'languages are only ever left out'],
    ['aiTranscriptQuery', { op: 'languages', entryId: 'e_1' }, true, 'the languages alone'],
    ['aiTranscriptQuery', { op: 'head', entryId: 'e_1', count: 80 }, true, 'the first rows'],
    ['aiTranscriptQuery', { op: 'head', entryId: 'e_1', count: 0 }, false, 'no rows'],
    ['aiTranscriptQuery', { op: 'head', entryId: 'e_1', count: 1_001 }, false, 'a head as long as a transcript'],
    ['aiTranscriptExport', { entryId, format: 'srt', outputPath: path, unknown: 1 }, true, 'open'],
    ['aiTranscriptExport', { entryId, format: 'rtf', outputPath: path }, false, 'format'],
    ['aiTranscriptExport', { entryId, format: 'srt', outputPath: path, intervalSeconds: 4 }, false, 'interval low'],
    ['aiTranslationEditor', { op: 'load', entryId, targetLang: 'd' }, false, 'one letter'],
    ['aiTranslationEditor', { op: 'load', entryId, targetLang: ' de ' }, true, 'trimmed'],
    ['aiTranslationEditor', { op: 'setOverride', entryId, targetLang: 'de', segmentIdx: 0, text: '' }, true, 'empty text clears'],
    ['aiTranslationEditor', { op: 'markFinal', entryId, targetLang: 'de', segmentIdx: 0 }, false, 'final required'],
  ]);

  // For this procedure parsing is also the normalising step, so whoever reads the parsed payload
  // finds the options already decided.
  it('normalises a transcript export to every option filled in', () => {
    // Only the three required fields are given, plus an empty `localeOverride` and an unknown key,
    // which are both expected to disappear.
    const out = IPC_PAYLOAD_SCHEMAS.aiTranscriptExport.parse({
      entryId,
      format: 'srt',
      outputPath: path,
      localeOverride: '',
      unknown: 1,
    });
    // With `include` absent, all three of its flags become true; the paragraph rule becomes
    // 'sentence' and the interval 30 seconds. `toEqual` treats a key holding undefined like an
    // absent one, so this does not tell whether `localeOverride` was removed or set to undefined.
    expect(out).toEqual({
      entryId,
      format: 'srt',
      outputPath: path,
      include: { timestamps: true, pageNumbers: true, chapters: true },
      paragraphRule: 'sentence',
      intervalSeconds: 30,
    });
    // Flags are filled in one by one: `chapters: false` survives while the two flags left out
    // become true. The language ' de ' is trimmed to 'de'. `toMatchObject` compares only the
    // fields listed, so the remaining defaults are not checked here.
    expect(normalizeTranscriptExportPayload({ entryId, format: 'pdf', outputPath: path, include: { chapters: false }, targetLanguage: ' de ' }))
      .toMatchObject({ include: { timestamps: true, pageNumbers: true, chapters: false }, targetLanguage: 'de' });
    // Without `format` and `outputPath` the function throws; it has no result object to report a
    // refusal. The arrow function is needed so that `expect` can catch the error.
    expect(() => normalizeTranscriptExportPayload({ entryId })).toThrow();
  });
});

// Null and absent differ for folders. Null names the root or top level, so `filesSetFolder` and
// the folder listing require the key: leaving it out is refused and cannot be mistaken for a move
// to the root.
describe('library file, folder and watched-folder payloads', () => {
  // Names are trimmed before they are measured: 200 letters with two spaces on either side make
  // 204 characters and still pass, while 201 letters fail. Size limits differ by procedure: 1,000
  // paths for an import, 200 ids for a batch, and 5,001 ids are too many for `filesSetFolder`. An
  // empty override text is refused for a transcript segment, unlike for a translation. Whether
  // extra keys pass can differ within one procedure: `filesQuery` is open for `list` and closed
  // for `count`.
  run([
    ['localFilesPick', { op: 'videos' }, true, 'videos'],
    ['localFilesPick', { op: 'audio', multi: true }, false, 'closed'],
    ['localFilesReveal', '/m/a.mp3', true, 'bare path'],
    ['localFilesReveal', { path: '/m/a.mp3' }, false, 'a record'],
    ['filesImportPaths', { paths: paths(1000) }, true, '1,000 paths'],
    ['filesImportPaths', { paths: paths(1001) }, false, '1,001 paths'],
    ['filesImportPaths', { paths: [] }, false, 'no path'],
    ['filesImportPaths', { paths: ['/a/../b'] }, false, 'traversal'],
    ['filesImportDroppedPaths', { paths: ['/m/a.mp3'], folderId: null, filerNote: ' n ' }, true, 'root folder'],
    ['filesImportDroppedPaths', { paths: ['/m/a.mp3'], filerNote: 'n'.repeat(501) }, false, 'note too long'],
    ['filesQuery', { op: 'list', limit: 1000, filters: { folderId: null, statuses: ['done'] }, extra: 1 }, true, 'open list'],
    ['filesQuery', { op: 'list', limit: 1001 }, false, 'limit'],
    ['filesQuery', { op: 'list', limit: 1000, offset: 9000 }, true, 'a later page'],
    ['filesQuery', { op: 'list', offset: -1 }, false, 'negative offset'],
    ['filesQuery', { op: 'list', offset: 1.5 }, false, 'fractional offset'],
    ['filesQuery', { op: 'list', offset: 1_000_001 }, false, 'offset beyond bound'],
    ['filesQuery', { op: 'list', offset: '10' }, false, 'offset as text'],
    ['filesQuery', { op: 'list', filters: { statuses: ['running'] } }, false, 'no running state'],
    ['filesQuery', { op: 'list', filters: { languages: Array(41).fill('en') } }, false, '41 languages'],
    ['filesQuery', { op: 'count', extra: 1 }, false, 'closed count'],
    ['filesQuery', { op: 'get', id: 'x'.repeat(65) }, false, 'id too long'],
    ['filesMutate', { op: 'metaUpdate', id: 'lib_1', patch: { filerNote: null, capturedAt: null } }, true, 'clears'],
    ['filesMutate', { op: 'metaUpdate', id: 'lib_1', patch: { displayName: 'x'.repeat(257) } }, false, 'name too long'],
    ['filesMutate', { op: 'metaUpdate', id: 'lib_1', patch: { color: 'red' } }, false, 'closed patch'],
    ['filesMutate', { op: 'retry', id: 'lib_1', extra: 1 }, true, 'open variant'],
    ['filesBatch', { op: 'delete', ids: ids(200) }, true, '200 ids'],
    ['filesBatch', { op: 'delete', ids: ids(201) }, false, '201 ids'],
    ['filesBatch', { op: 'archive', ids: ids(1) }, false, 'only delete'],
    ['filesBatchExport', { ids: ids(2), format: 'docx', destinationDir: '/out' }, true, 'docx'],
    ['filesBatchExport', { ids: ids(2), format: 'srt-bilingual', destinationDir: '/out' }, false, 'bilingual'],
    ['filesBatchExport', { ids: ids(2), format: 'vtt-bilingual', destinationDir: '/out' }, false, 'bilingual'],
    ['filesBatchExport', { ids: ids(201), format: 'txt', destinationDir: '/out' }, false, '201 ids'],
    ['filesSetFolder', { fileIds: ['a'], folderId: null }, true, 'to root'],
    ['filesSetFolder', { fileIds: ['a'] }, false, 'folderId required'],
    ['filesSetFolder', { fileIds: Array(5001).fill('a'), folderId: 'f' }, false, '5,001 ids'],
    ['filesAudioPeaks', { entryId, extra: 1 }, false, 'closed'],
    ['filesTranscriptSegmentsList', { entryId, extra: 1 }, true, 'open'],
    ['filesTranscriptSegmentMutate', { op: 'setOverride', entryId, anchorStart: 0, anchorEnd: 1, anchorText: 'a', text: 'b' }, true, 'set'],
    ['filesTranscriptSegmentMutate', { op: 'setOverride', entryId, anchorStart: -1, anchorEnd: 1, anchorText: 'a', text: 'b' }, false, 'negative'],
    ['filesTranscriptSegmentMutate', { op: 'setOverride', entryId, anchorStart: 0, anchorEnd: 1, anchorText: 'a', text: '' }, false, 'empty text'],
    ['filesPickSavePath', { defaultName: 'a.srt', extensions: ['.srt'] }, true, 'one extension'],
    ['filesPickSavePath', { defaultName: 'a.srt', extensions: Array(9).fill('srt') }, false, '9 extensions'],
    ['filesPreferencesPatch', { exportFormat: 'pdf' }, true, 'one key'],
    ['filesPreferencesPatch', { exportFormat: 'rtf' }, false, 'format'],
    ['filesPreferencesPatch', { theme: 'dark' }, false, 'closed'],
    ['foldersQuery', { op: 'list', parentId: null }, true, 'top level'],
    ['foldersQuery', { op: 'list' }, false, 'parent required'],
    ['foldersQuery', { op: 'listAll', id: 'f' }, false, 'closed'],
    ['foldersMutate', { op: 'create', name: '   ', parentId: null }, false, 'blank name'],
    ['foldersMutate', { op: 'create', name: `  ${'n'.repeat(200)}  `, parentId: null }, true, '200 after trim'],
    ['foldersMutate', { op: 'create', name: 'n'.repeat(201), parentId: null }, false, '201'],
    ['foldersMutate', { op: 'move', id: 'f', newParentId: null }, true, 'to top'],
    ['folderWatcherMutate', { op: 'add', path: '/w' }, true, 'add'],
    ['folderWatcherMutate', { op: 'update', path: '/w', patch: {} }, true, 'empty patch'],
    ['folderWatcherMutate', { op: 'update', path: '/w', patch: { targetFolderId: null } }, true, 'back to root'],
    ['folderWatcherMutate', { op: 'update', path: '/w', patch: { targetFolderId: 'x'.repeat(129) } }, false, '129'],
    ['folderWatcherMutate', { op: 'pause', path: '/w\0' }, false, 'null byte'],
    ['folderWatcherScanNow', { path: '/w', extra: 1 }, true, 'open'],
  ]);

  // The table above compares only the verdict, so the changes that parsing makes to accepted
  // payloads are checked here.
  it('trims names and notes and removes unknown fields', () => {
    expect(IPC_PAYLOAD_SCHEMAS.foldersMutate.parse({ op: 'rename', id: 'f', name: '  Talks ' })).toEqual({ op: 'rename', id: 'f', name: 'Talks' });
    // Unknown keys are removed at both levels: `extra` from the request and `x` from `filters`,
    // which stays as an empty object. No default `limit` or `offset` is added, so the handler has
    // to deal with their absence.
    expect(IPC_PAYLOAD_SCHEMAS.filesQuery.parse({ op: 'list', extra: 1, filters: { x: 1 } })).toEqual({ op: 'list', filters: {} });
    // The note is trimmed while the path list comes through unchanged, and no `folderId` is added
    // when the request has none.
    expect(IPC_PAYLOAD_SCHEMAS.filesImportPaths.parse({ paths: ['/a.mp3'], filerNote: ' hi ' })).toEqual({ paths: ['/a.mp3'], filerNote: 'hi' });
  });
});
