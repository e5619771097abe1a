/*
 * Checks batch export from its plain helpers up to the rendered dialog: the format lists and file
 * names, then the reduction of an answer to an outcome, then whole runs driven by clicks. The
 * dialog tests go through `open`, which installs a fake API before it renders the modal root and
 * the toast region, and then opens the dialog by its registry key. Fake answers are wrapped as IPC
 * results, so a refusal inside a successful call and a failed call take different paths. What the
 * user would see is read from the screen, and what was sent is read from the mocks.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../../shared/ipcErrors';
import { BATCH_TRANSCRIPT_EXPORT_FORMATS } from '../../../../../shared/mediaFormats';
import { rendererI18n } from '../../../../../i18n/rendererI18n';
import { ToastRegion } from '../../../overlays/ToastRegion';
import { filesPreferencesDefaults, useFilesPreferencesStore } from '../../../stores/library/filesPreferencesStore';
import { useModalStore } from '../../../stores/modalStore';
import { useToastStore } from '../../../stores/toastStore';
import { createFakeApi, installFakeApi } from '../../../test/fakeApi';
import { resetStores } from '../../../test/resetStores';
import { batchOutcome, type BatchExportAnswer } from './BatchExportModal';
import { BATCH_EXPORT_FORMATS, EXPORT_FORMATS, exportFileName, formatLabelKey, formatMeta, REFUSAL_BODY_KEY, TRANSLATION_EXPORT_FORMATS } from './exportOptions';
import { ModalRoot } from '../../../shell/ModalRoot';
import { modalRegistry } from '../../../stores/modalRegistry';

// The stores are module-level and would carry toasts, open modals and preferences from one test to
// the next. The preferences are then set to their defaults explicitly, so each test starts from a
// known export format.
beforeEach(() => {
  resetStores();
  useFilesPreferencesStore.setState(filesPreferencesDefaults());
});

/**
 * Flattens each toast to variant:message, so one array comparison checks the number, order, kind
 * and text of the toasts at once.
 */
const toasts = () => useToastStore.getState().toasts.map((t) => `${t.variant}:${t.message}`);
/**
 * Builds one failed row. The id matters only where a case has several rows, so it has a default.
 */
const err = (reason: string, libraryId = 'lib') => ({ libraryId, reason });

describe('export options', () => {
  // The lists are compared in order because the order is what the picker shows.
  it('the pickers list their formats in order, each with an English label; batch equals what the request accepts', () => {
    // Labels are resolved through the real translations, so a format whose label key has no text
    // fails here and not only on screen.
    const labels = (list: typeof EXPORT_FORMATS) => list.map((m) => [m.format, m.ext, rendererI18n.t(formatLabelKey(m.format), { ns: 'modals' })]);
    expect(labels(EXPORT_FORMATS)).toEqual([
      ['txt', 'txt', 'Plain text (.txt)'],
      ['md', 'md', 'Markdown (.md)'],
      ['docx', 'docx', 'Word document (.docx)'],
      ['pdf', 'pdf', 'PDF (.pdf)'],
      ['srt', 'srt', 'Subtitles (.srt)'],
      ['vtt', 'vtt', 'Web subtitles (.vtt)'],
      ['srt-bilingual', 'srt', 'Bilingual subtitles (.srt)'],
      ['vtt-bilingual', 'vtt', 'Bilingual subtitles (.vtt)'],
      ['csv', 'csv', 'Spreadsheet (.csv)'],
      ['json', 'json', 'JSON (.json)'],
      ['qdpx', 'qdpx', 'Qualitative analysis (.qdpx — NVivo · ATLAS.ti · MAXQDA)'],
    ]);
    // Compared unsorted: this list has an order of its own, with json second, and leaves out md,
    // csv, qdpx and the bilingual formats.
    expect(TRANSLATION_EXPORT_FORMATS.map((m) => m.format)).toEqual(['txt', 'json', 'srt', 'vtt', 'docx', 'pdf']);
    expect(BATCH_EXPORT_FORMATS.map((m) => m.format)).toEqual(['txt', 'md', 'docx', 'pdf', 'srt', 'vtt', 'csv', 'json', 'qdpx']);
    // Here only membership counts, so both sides are sorted. Each is copied first because `sort`
    // works in place and would reorder the shared constant.
    expect([...BATCH_EXPORT_FORMATS.map((m) => m.format)].sort()).toEqual([...BATCH_TRANSCRIPT_EXPORT_FORMATS].sort());
    // The format id, the extension and the label key are three separate values: 'vtt-bilingual' is
    // written as .vtt and labelled by 'vttBilingual'.
    expect(formatMeta('vtt-bilingual')).toEqual({ format: 'vtt-bilingual', ext: 'vtt', labelKey: 'vttBilingual' });
    // The keys are looked up at run time, so a missing text would otherwise show only when that
    // refusal occurs.
    for (const key of Object.values(REFUSAL_BODY_KEY)) expect(rendererI18n.exists(key, { ns: 'modals' })).toBe(true);
  });

  // Only the last extension is replaced, so notes.final.m4a gives notes.final.md. A dot in a
  // directory part is no extension, and neither is a trailing dot, which stays and gives two dots.
  // A stem left blank after trimming and removing the extension becomes transcript, and an empty
  // language counts as none.
  it.each([
    ['interview.mp4', 'srt', undefined, 'interview.srt'],
    ['interview.mp4', 'srt', 'es', 'interview.es.srt'],
    ['', 'docx', undefined, 'transcript.docx'],
    ['   ', 'docx', '', 'transcript.docx'],
    ['meeting', 'srt', undefined, 'meeting.srt'],
    ['  .wav  ', 'txt', undefined, 'transcript.txt'],
    ['notes.final.m4a', 'md', undefined, 'notes.final.md'],
    ['dir.v2/take', 'txt', undefined, 'dir.v2/take.txt'],
    ['ends with dot.', 'txt', undefined, 'ends with dot..txt'],
  ])('exportFileName(%j, %s, %j) = %j', (stem, ext, lang, out) => expect(exportFileName(stem, ext, lang)).toBe(out));
});

describe('batch outcome', () => {
  // One written file is enough for 'done', and only then are failures counted: one error plus two
  // missing ids give 3. With nothing written the phase is 'error' and the count stays 0.
  // `noTranscripts` needs at least one error, all of them transcript_not_found, and no missing id,
  // since its advice to transcribe would not help an unknown record. `diskFull` is set in either
  // phase.
  it.each<[string, BatchExportAnswer | null, ReturnType<typeof batchOutcome>]>([
    ['all written', { ok: true, written: 3, errors: [], missing: [] }, { phase: 'done', written: 3, errorCount: 0, noTranscripts: false, diskFull: false }],
    ['two of three written', { ok: true, written: 2, errors: [err('transcript_not_found')], missing: [] }, { phase: 'done', written: 2, errorCount: 1, noTranscripts: false, diskFull: false }],
    ['missing ids count as failures', { ok: true, written: 1, errors: [err('write_failed')], missing: ['x', 'y'] }, { phase: 'done', written: 1, errorCount: 3, noTranscripts: false, diskFull: false }],
    ['none has a transcript', { ok: true, written: 0, errors: [err('transcript_not_found', 'a'), err('transcript_not_found', 'b'), err('transcript_not_found', 'c')], missing: [] }, { phase: 'error', written: 0, errorCount: 0, noTranscripts: true, diskFull: false }],
    ['no transcripts and an unknown id', { ok: true, written: 0, errors: [err('transcript_not_found')], missing: ['gone'] }, { phase: 'error', written: 0, errorCount: 0, noTranscripts: false, diskFull: false }],
    ['only unknown ids', { ok: true, written: 0, errors: [], missing: ['gone'] }, { phase: 'error', written: 0, errorCount: 0, noTranscripts: false, diskFull: false }],
    ['mixed reasons', { ok: true, written: 0, errors: [err('transcript_not_found'), err('mkdir_failed')], missing: [] }, { phase: 'error', written: 0, errorCount: 0, noTranscripts: false, diskFull: false }],
    ['nothing written, nothing failed', { ok: true, written: 0, errors: [], missing: [] }, { phase: 'error', written: 0, errorCount: 0, noTranscripts: false, diskFull: false }],
    ['folder not approved', { ok: false, error: 'path_not_approved' }, { phase: 'error', written: 0, errorCount: 0, noTranscripts: false, diskFull: false }],
    ['a full disk refused a row', { ok: true, written: 1, errors: [err('disk')], missing: [] }, { phase: 'done', written: 1, errorCount: 1, noTranscripts: false, diskFull: true }],
    ['a full disk refused every row', { ok: true, written: 0, errors: [err('disk'), err('disk', 'b')], missing: [] }, { phase: 'error', written: 0, errorCount: 0, noTranscripts: false, diskFull: true }],
    ['the request failed', null, { phase: 'error', written: 0, errorCount: 0, noTranscripts: false, diskFull: false }],
  ])('%s', (_n, answer, outcome) => expect(batchOutcome(answer)).toEqual(outcome));
});

describe('batch export dialog', () => {
  // Each answer can be replaced on its own; the defaults describe a run where a folder is picked,
  // each id is written and Reveal succeeds.
  function open(ids: string[], answers: { pick?: () => unknown; run?: (...a: unknown[]) => unknown; reveal?: (...a: unknown[]) => unknown } = {}) {
    const fake = createFakeApi({ pickDirectory: answers.pick ?? (async () => ipcOk({ ok: true, path: '/home/u/Exports' })) });
    const run = vi.fn(answers.run ?? (async () => ipcOk({ ok: true, written: ids.length, errors: [], missing: [] })));
    const reveal = vi.fn(answers.reveal ?? (async () => ipcOk(true)));
    // These two entries are set on the fake by hand so that the test holds the mocks itself. It
    // must happen before the fake is installed and the dialog rendered.
    (fake.api.files as Record<string, unknown>).batchExport = run;
    (fake.api as Record<string, unknown>).localFiles = { reveal };
    installFakeApi(fake);
    render(
      <>
        <ModalRoot />
        <ToastRegion />
      </>,
    );
    // Opening changes a store outside any React event, so `act` is needed to have the dialog
    // rendered before the test goes on.
    act(() => modalRegistry.open('batchExport', { ids }));
    return { fake, run, reveal };
  }
  // A function and not a stored element, so each use finds the dialog as it is now, after any
  // change of view.
  const dialog = () => screen.getByRole('dialog', { name: 'Export records' });
  // A string name must match in full, so this finds the button of the form and not one whose name
  // merely contains the word.
  const exportButton = () => within(dialog()).getByRole('button', { name: 'Export' });

  it('Export waits for a folder; a cancelled pick keeps the earlier one; the run sends ids, format and folder', async () => {
    // The fake reads this variable at call time, so assigning it later changes what the next pick
    // answers.
    let pick: unknown = ipcOk({ ok: true, path: '/home/u/Exports' });
    const { run, fake } = open(['a', 'b', 'gone'], { pick: async () => pick });
    const user = userEvent.setup();
    await screen.findByText('Export 3 selected record(s) in one format into a folder.');
    expect(within(dialog()).getByText('No folder chosen')).toBeTruthy();
    expect(exportButton().hasAttribute('disabled')).toBe(true);
    await user.click(within(dialog()).getByRole('button', { name: 'Choose folder…' }));
    await within(dialog()).findByText('/home/u/Exports');
    // A null inside a successful result is how a cancelled pick arrives, as opposed to a failed
    // call.
    pick = ipcOk(null);
    await user.click(within(dialog()).getByRole('button', { name: 'Choose folder…' }));
    // The old path is on screen before the second click as well, so the text alone could pass
    // without a second pick. Waiting for the second call shows that one was made.
    await waitFor(() => expect((fake.api.pickDirectory as ReturnType<typeof vi.fn>).mock.calls).toHaveLength(2));
    expect(within(dialog()).getByTestId('batch-export-destination').textContent).toBe('/home/u/Exports');

    // Nine formats are offered: the two bilingual subtitle formats of the single-file list are
    // absent.
    await user.click(within(dialog()).getByRole('button', { name: /Format/ }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Plain text (.txt)',
      'Markdown (.md)',
      'Word document (.docx)',
      'PDF (.pdf)',
      'Subtitles (.srt)',
      'Web subtitles (.vtt)',
      'Spreadsheet (.csv)',
      'JSON (.json)',
      'Qualitative analysis (.qdpx — NVivo · ATLAS.ti · MAXQDA)',
    ]);
    await user.click(screen.getByRole('option', { name: 'Word document (.docx)' }));
    await user.click(exportButton());
    await screen.findByRole('dialog', { name: 'Export records' });
    await within(dialog()).findByText('Export complete');
    // The id 'gone' is sent along with the others: the dialog does not filter the selection, and
    // unknown ids come back in the answer as `missing`.
    expect(run).toHaveBeenCalledWith({ ids: ['a', 'b', 'gone'], format: 'docx', destinationDir: '/home/u/Exports' });
    // The remembered single-file choice is not the batch's.
    expect(useFilesPreferencesStore.getState().exportFormat).toBe('docx');
    // A batch run must not write preferences, so the format picked here leaves no trace in what is
    // saved.
    expect((fake.api.files as { preferences: { patch: ReturnType<typeof vi.fn> } }).preferences.patch).not.toHaveBeenCalled();
  });

  it('two of three written: the toast with Reveal, the partial body, Reveal in the dialog and in the toast', async () => {
    const { reveal, fake } = open(['a', 'b', 'c'], { run: async () => ipcOk({ ok: true, written: 2, errors: [err('transcript_not_found', 'c')], missing: [] }) });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Choose folder…' }));
    await within(dialog()).findByText('/home/u/Exports');
    await user.click(exportButton());
    await within(dialog()).findByText('Exported 2 record(s) · 1 could not be exported.');
    // The toast is a success with only the written count, although one record failed; the failure
    // is told in the dialog's body.
    expect(toasts()).toEqual(['success:Exported 2 record(s).']);
    expect((fake.api.analytics as { track: ReturnType<typeof vi.fn> }).track).toHaveBeenCalledWith({ event: 'export_used', variant: 'batch' });
    await user.click(within(dialog()).getByRole('button', { name: 'Reveal' }));
    // Reveal must not close the dialog, because the result and its Close button are still needed.
    expect(screen.getByRole('dialog', { name: 'Export records' })).toBeTruthy();
    await user.click(within(screen.getByTestId('toast')).getByRole('button', { name: 'Reveal' }));
    // One call comes from the dialog and one from the toast, both with the folder of this run, so
    // the toast's action knows the folder by itself.
    await waitFor(() => expect(reveal.mock.calls).toEqual([['/home/u/Exports'], ['/home/u/Exports']]));
    await user.click(within(dialog()).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(useModalStore.getState().stack).toEqual([]));
  });

  it('no transcripts, then Try again keeps the choices, then another failure shows the generic body', async () => {
    // Held in a variable so that the second run can fail in a different way from the first without
    // opening the dialog again.
    let answer: unknown = ipcOk({ ok: true, written: 0, errors: [err('transcript_not_found', 'a'), err('transcript_not_found', 'b')], missing: [] });
    const { run } = open(['a', 'b'], { run: async () => answer });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Choose folder…' }));
    await within(dialog()).findByText('/home/u/Exports');
    await user.click(within(dialog()).getByRole('button', { name: /Format/ }));
    await user.click(screen.getByRole('option', { name: 'JSON (.json)' }));
    await user.click(exportButton());
    await within(dialog()).findByText('None of the selected records have a transcript yet. Transcribe them first, then try again.');
    // The request itself succeeded, so the dialog alone reports that nothing was written, and no
    // toast may repeat it.
    expect(toasts()).toEqual([]);
    await user.click(within(dialog()).getByRole('button', { name: 'Try again' }));
    // Try again returns to the form with folder and format kept, so the user can export again
    // without another pick.
    expect(within(dialog()).getByTestId('batch-export-destination').textContent).toBe('/home/u/Exports');
    expect(within(dialog()).getByRole('button', { name: /Format/ }).textContent).toContain('JSON (.json)');
    // A refusal carried by a successful call: it leads to the generic body but, unlike the
    // transport failures in the next test, raises no toast.
    answer = ipcOk({ ok: false, error: 'path_not_approved' });
    await user.click(exportButton());
    await within(dialog()).findByText('The batch export could not be completed. Please try again.');
    expect(toasts()).toEqual([]);
    expect(run.mock.calls.map((c) => (c[0] as { format: string }).format)).toEqual(['json', 'json']);
  });

  // The toast text is chosen by the failure code; the raw messages 'too many' and 'slow' must not
  // reach the user. The dialog shows the generic error as well, so these failures are reported in
  // both places.
  it.each([
    ['201 ids refused as invalid', ipcTransportFailure('ipc_invalid_payload', 'too many'), 'danger:Invalid renderer request.'],
    ['rate limited', ipcTransportFailure('ipc_rate_limited', 'slow'), 'danger:Too many requests. Please wait a moment and try again.'],
  ])('a failed request (%s): its toast by code, then the generic error view', async (_n, failure, toast) => {
    // The dialog sets no limit of its own: all 201 ids are counted in the text and sent, and the
    // refusal comes from the answer.
    open(Array.from({ length: 201 }, (_, i) => `id${i}`), { run: async () => failure });
    const user = userEvent.setup();
    await screen.findByText('Export 201 selected record(s) in one format into a folder.');
    await user.click(screen.getByRole('button', { name: 'Choose folder…' }));
    await within(dialog()).findByText('/home/u/Exports');
    await user.click(exportButton());
    await within(dialog()).findByText('The batch export could not be completed. Please try again.');
    expect(toasts()).toEqual([toast]);
  });

  it('while saving Export spins and Cancel is disabled; closed mid-run, the toast still comes', async () => {
    // Assigned when the run starts, because the promise executor hands its `resolve` out. Until it
    // is called the run stays pending, which holds the dialog in its saving state.
    let finish!: (v: unknown) => void;
    open(['a'], { run: () => new Promise((r) => (finish = r)) });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Choose folder…' }));
    await within(dialog()).findByText('/home/u/Exports');
    await user.click(exportButton());
    await waitFor(() => expect(exportButton().hasAttribute('disabled')).toBe(true));
    expect(within(exportButton()).getByRole('progressbar')).toBeTruthy();
    expect(within(dialog()).getByRole('button', { name: 'Cancel' }).hasAttribute('disabled')).toBe(true);
    // Escape still closes the dialog while Cancel is disabled, and closing does not end the run.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(useModalStore.getState().stack).toEqual([]));
    // The answer arrives after the dialog has gone, so the toast may not depend on the dialog
    // still being mounted.
    finish(ipcOk({ ok: true, written: 1, errors: [], missing: [] }));
    await waitFor(() => expect(toasts()).toEqual(['success:Exported 1 record(s).']));
  });

  it('a failed folder pick toasts and leaves the destination unchanged; a failed Reveal toasts', async () => {
    // A function that is swapped later. It is passed on as `() => pick()`, so the fake already
    // installed calls the current one; passing `pick` itself would fix the first answer for good.
    let pick: () => unknown = async () => ipcOk({ ok: true, path: '/a' });
    const { reveal } = open(['a'], { pick: () => pick(), reveal: async () => ipcTransportFailure('ipc_timeout', 'late') });
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: 'Choose folder…' }));
    await within(dialog()).findByText('/a');
    pick = async () => ipcTransportFailure('ipc_timeout', 'late');
    await user.click(within(dialog()).getByRole('button', { name: 'Choose folder…' }));
    // The toast is the sign that the failed pick has been handled; only then does the unchanged
    // path prove anything.
    await waitFor(() => expect(toasts()).toHaveLength(1));
    expect(within(dialog()).getByTestId('batch-export-destination').textContent).toBe('/a');
    await user.click(exportButton());
    await within(dialog()).findByText('Exported 1 record(s).');
    // Clears the toasts of the failed pick and of the finished export, so the next check sees only
    // what Reveal adds.
    useToastStore.setState({ toasts: [] });
    await user.click(within(dialog()).getByRole('button', { name: 'Reveal' }));
    // Only the variant is fixed here; the wording for the code is left open.
    await waitFor(() => expect(toasts()).toEqual([expect.stringMatching(/^danger:/)]));
    expect(reveal).toHaveBeenCalledWith('/a');
    expect(screen.getByRole('dialog', { name: 'Export records' })).toBeTruthy();
  });
});
