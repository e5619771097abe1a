/*
 * Checks the export dialog from the pressed button to the request it sends, with a fake bridge
 * answering in place of the main process. The payload builder is tested directly with a table; the
 * dialog is rendered and driven through its visible labels. Each dialog case installs its fake
 * before rendering, then looks at three things: the text on screen, the arguments the fake
 * recorded, and what the preferences store remembers. Stores are shared between cases, so they are
 * reset before each one.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ipcOk, ipcTransportFailure } from '../../../../../../shared/ipcErrors';
import { createFakeApi, installFakeApi, type FakeApi } from '../../../../test/fakeApi';
import { resetStores } from '../../../../test/resetStores';
import { useFilesPreferencesStore, useLibraryStore } from '../../../../stores/library';
import type { LibraryItem } from '../../../../bridge/bridges';
import { filesPreferencesDefaults } from '../../../../stores/library/filesPreferencesStore';
import { useToastStore } from '../../../../stores/toastStore';
import { buildExportPayload, FileExportModal } from './FileExportModal';

// The stores live outside the components and outlast a render. Without this, a format remembered
// by one case would become the opening format of the next.
beforeEach(() => {
  resetStores();
  useFilesPreferencesStore.setState(filesPreferencesDefaults());
});

/**
 * The small part of a mock these tests read: one list of arguments per call, so `calls[0]![0]` is
 * the first argument of the first call.
 */
type Mock = { mock: { calls: unknown[][] } };
/**
 * The flags differ from one another on purpose of the check below: a payload that mixed them up or
 * dropped one would not match.
 */
const base = { entryId: 'e_1', outputPath: '/home/u/Downloads/x', include: { timestamps: true, pageNumbers: false, chapters: true }, paragraphRule: 'sentence' as const };

describe('buildExportPayload', () => {
  // An empty expected object means the row checks that no language is sent. The first two rows are
  // clamped at either end: 1 rises to 5 and 900 falls to 300.
  it.each([
    ['a stored 1 is sent as 5', 'docx', 1, 'es', { intervalSeconds: 5 }],
    ['over 300 is sent as 300', 'pdf', 900, 'es', { intervalSeconds: 300 }],
    ['a bilingual format carries the trimmed language', 'srt-bilingual', 30, ' es ', { targetLanguage: 'es' }],
    ['a one-letter language is left out', 'vtt-bilingual', 30, 'e', {}],
    ['a single-language format never carries one', 'srt', 30, 'es', {}],
  ] as const)('%s', (_n, format, intervalSeconds, targetLanguage, expected) => {
    const payload = buildExportPayload({ ...base, format, intervalSeconds, targetLanguage });
    // Every flag and rule is sent, hidden ones too.
    expect(payload).toMatchObject({ ...expected, include: base.include, paragraphRule: 'sentence' });
    // `toMatchObject` ignores extra properties, so a language that should have been left out needs
    // this separate check.
    if (!('targetLanguage' in expected)) expect(payload).not.toHaveProperty('targetLanguage');
  });
});

describe('the file export dialog', () => {
  // Renders the transcript variant over a fake whose save dialog succeeds. Overrides are spread
  // last, so a case can replace either default answer or add another channel. The fake has to be
  // installed before the render, or the dialog would not reach it.
  function open(overrides: Record<string, (...a: unknown[]) => unknown>): { fake: FakeApi; onClose: () => void } {
    const fake = createFakeApi({
      'files.get': async () => ipcOk({ ok: true, row: { transcriptEntryId: 'e_1', displayName: 'interview.mp4' } }),
      'files.pickSavePath': async () => ipcOk({ ok: true, path: '/home/u/Downloads/interview.srt' }),
      ...overrides,
    });
    installFakeApi(fake);
    const onClose = vi.fn();
    render(<FileExportModal entryId="e_1" onClose={onClose} />);
    return { fake, onClose };
  }
  // Read after the action, since the list grows as the dialog asks for a path.
  const pickCalls = (fake: FakeApi) => (fake.api.files as Record<string, Mock>).pickSavePath!.mock.calls;

  // Walks the successful route from end to end, beginning at the default Word format.
  it('opens on the remembered Word format; SRT proposes interview.srt; success shows the path and remembers the choice', async () => {
    const { fake } = open({});
    expect(screen.getByRole('button', { name: /Format/ }).textContent).toContain('Word document (.docx)');
    await userEvent.click(screen.getByRole('button', { name: /Format/ }));
    await userEvent.click(await screen.findByRole('option', { name: 'Subtitles (.srt)' }));
    await userEvent.click(screen.getByRole('button', { name: 'Export' }));
    await screen.findByText('Saved to /home/u/Downloads/interview.srt');
    // The proposed name takes its stem from interview.mp4 and its extension from the chosen
    // format, which is also the one extension offered to the picker.
    expect(pickCalls(fake)[0]![0]).toEqual({ defaultName: 'interview.srt', extensions: ['srt'] });
    // Read from the store, not the screen: the choice is written once the export has succeeded.
    expect(useFilesPreferencesStore.getState().exportFormat).toBe('srt');
  });

  // The first three rows are answers that arrive and say no; the last is a call that fails in
  // transport. They reach the error view by different routes, through the answer's code and
  // through the caught reason.
  it.each([
    ['the unsupported-script refusal', async () => ipcOk({ ok: false, error: 'pdf_unsupported_script' }), 'PDF export cannot shape some writing in this record. Export a Word document instead.'],
    ['no transcript', async () => ipcOk({ ok: false, error: 'not_found' }), 'Make sure this record has a transcript, then try again.'],
    ['another refusal', async () => ipcOk({ ok: false, error: 'path_outside_approved_roots' }), "Couldn't export this record. Try again."],
    ['the rate limit', async () => ipcTransportFailure('ipc_rate_limited', 'x'), 'Too many requests. Please wait a moment and try again.'],
  ])('%s has its own body; Try again keeps the choices', async (_n, answer, body) => {
    open({ 'ai.transcriptExport': answer });
    await userEvent.click(screen.getByRole('button', { name: 'Export' }));
    const dialog = await screen.findByRole('dialog', { name: 'Export transcript' });
    // The answer comes back asynchronously, so the text is polled for instead of read once.
    await waitFor(() => expect(dialog.textContent).toContain(body));
    // Said once, in the dialog: no toast repeats it.
    expect(useToastStore.getState().toasts).toEqual([]);
    // This goes back to the form without sending again, and the format shown next proves the
    // choices survived the failure.
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByRole('button', { name: /Format/ }).textContent).toContain('Word document (.docx)');
  });

  // Two cancellations with different outcomes: one happens before anything is sent and keeps the
  // dialog, the other ends a job already sent and closes it.
  it('a cancelled save dialog returns to the form; a job cancelled in the tray closes quietly', async () => {
    const { fake, onClose } = open({ 'files.pickSavePath': async () => ipcOk({ ok: false, error: 'cancelled' }) });
    await userEvent.click(screen.getByRole('button', { name: 'Export' }));
    // Waits until the picker was really asked; otherwise the Export button found next could be the
    // one from before the press.
    await waitFor(() => expect(pickCalls(fake)).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Export' })).toBeTruthy();
    // No path means no request: the export channel must not have been called.
    expect((fake.api.ai as Record<string, Mock>).transcriptExport!.mock.calls).toHaveLength(0);
    // The first dialog is still mounted, so this adds a second beside it. That is why the next
    // line takes the button at index 1.
    const second = open({ 'ai.transcriptExport': async () => ipcOk({ ok: false, error: 'cancelled' }) });
    await userEvent.click(screen.getAllByRole('button', { name: 'Export' })[1]!);
    await waitFor(() => expect(second.onClose).toHaveBeenCalled());
    // The first dialog has its own callback, which shows that returning to the form did not count
    // as closing.
    expect(onClose).not.toHaveBeenCalled();
  });

  // Follows the other variant through the same steps, where the language comes from the caller and
  // not from a field in the form.
  it('the translation variant opens on plain text, proposes interview.es.srt and sends through the translation export', async () => {
    const fake = createFakeApi({
      'files.get': async () => ipcOk({ ok: true, row: { transcriptEntryId: 'e_1', displayName: 'interview.mp4' } }),
      'files.pickSavePath': async () => ipcOk({ ok: true, path: '/home/u/Downloads/interview.es.srt' }),
    });
    installFakeApi(fake);
    // The spaces around the language are deliberate: both the proposed file name and the request
    // below must carry plain 'es'.
    render(<FileExportModal entryId="e_1" variant="translation" targetLang=" es " onClose={vi.fn()} />);
    expect(screen.getByRole('dialog', { name: 'Export translation' })).toBeTruthy();
    expect(screen.getByRole('button', { name: /Format/ }).textContent).toContain('Plain text (.txt)');
    await userEvent.click(screen.getByRole('button', { name: /Format/ }));
    // The translation variant offers its own list of formats, so a change to that list has to be
    // matched here.
    expect(screen.getAllByRole('option')).toHaveLength(6);
    await userEvent.click(await screen.findByRole('option', { name: 'Subtitles (.srt)' }));
    await userEvent.click(screen.getByRole('button', { name: 'Export' }));
    await screen.findByText('Saved to /home/u/Downloads/interview.es.srt');
    expect(pickCalls(fake)[0]![0]).toEqual({ defaultName: 'interview.es.srt', extensions: ['srt'] });
    // The translation export sits deeper in the fake API than the transcript one, so it needs its
    // own cast.
    const editor = (fake.api.ai as { translation: { editor: Record<string, Mock> } }).translation.editor;
    expect(editor.export!.mock.calls[0]![0]).toMatchObject({ entryId: 'e_1', targetLang: 'es', format: 'srt', outputPath: '/home/u/Downloads/interview.es.srt' });
    // Plain SRT is not a bilingual format, so the shared payload adds no second language next to
    // `targetLang`.
    expect(editor.export!.mock.calls[0]![0]).not.toHaveProperty('targetLanguage');
    // Rules out the transcript route: the variant must choose one request, not send both.
    expect((fake.api.ai as Record<string, Mock>).transcriptExport!.mock.calls).toHaveLength(0);
    // The variant is prefixed with 'translation:' so the two exports can be told apart; a
    // transcript export reports the bare format.
    expect((fake.api.analytics as Record<string, Mock>).track!.mock.calls[0]![0]).toEqual({ event: 'export_used', variant: 'translation:srt' });
    // A translation export leaves the remembered choices alone.
    expect(useFilesPreferencesStore.getState().exportFormat).toBe('docx');
  });

  // Covers the language field from its absence to its use: hidden for Word, shown for bilingual
  // subtitles, then sent and saved.
  it('a bilingual format asks for the second language and sends and remembers it', async () => {
    const { fake } = open({});
    // `queryByRole` gives null where `getByRole` would throw, which is what checking for absence
    // needs.
    expect(screen.queryByRole('button', { name: /Translate second language to/ })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: /Format/ }));
    await userEvent.click(await screen.findByRole('option', { name: 'Bilingual subtitles (.srt)' }));
    await userEvent.click(screen.getByRole('button', { name: /Translate second language to/ }));
    const options = screen.getAllByRole('option');
    // Pins the length of the language list for a recording whose own language is not set here; the
    // number changes with that list.
    expect(options).toHaveLength(59);
    await userEvent.click(screen.getByRole('option', { name: 'Deutsch — German' }));
    await userEvent.click(screen.getByRole('button', { name: 'Export' }));
    await screen.findByText(/Saved to/);
    expect((fake.api.ai as Record<string, Mock>).transcriptExport!.mock.calls[0]![0]).toMatchObject({ format: 'srt-bilingual', targetLanguage: 'de' });
    // The second language stays out of the file name, unlike in the translation variant, because
    // the transcript route passes null for it.
    expect(pickCalls(fake)[0]![0]).toEqual({ defaultName: 'interview.srt', extensions: ['srt'] });
    expect(useFilesPreferencesStore.getState().exportTargetLanguage).toBe('de');
  });

  // Guards the clash between the two languages: the remembered one is dropped when it is the
  // recording's own, and Export waits for another.
  it("an English recording with English remembered as the second language starts with none chosen, offers no English, and exports once one is chosen", async () => {
    // The id must equal the dialog's `entryId`, as that is how the recording's language is found.
    useLibraryStore.setState({ items: [{ id: 'e_1', title: 'interview.mp4', transcribed: true, starred: false, createdAt: 1, language: 'en' } as LibraryItem] });
    // Both values are set before the render because the dialog reads the preferences once, when it
    // opens.
    useFilesPreferencesStore.setState({ exportFormat: 'srt-bilingual', exportTargetLanguage: 'en' });
    const { fake } = open({});
    const second = screen.getByRole('button', { name: /Translate second language to/ });
    expect(second.textContent).toContain('Choose a language…');
    const exportButton = screen.getByRole('button', { name: 'Export' });
    // Accepts either sign of a disabled button, the native attribute or the data attribute, so the
    // check does not depend on which one the kit uses.
    expect(exportButton.hasAttribute('disabled') || exportButton.getAttribute('data-disabled') === 'true').toBe(true);
    await userEvent.click(second);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).not.toContain('English — English');
    await userEvent.click(screen.getByRole('option', { name: 'Français — French' }));
    await userEvent.click(screen.getByRole('button', { name: 'Export' }));
    await screen.findByText(/Saved to/);
    // The language chosen in the form is sent, not the 'en' still remembered when the dialog
    // opened.
    expect((fake.api.ai as Record<string, Mock>).transcriptExport!.mock.calls[0]![0]).toMatchObject({ format: 'srt-bilingual', targetLanguage: 'fr' });
  });
});
