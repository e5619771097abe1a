// Read by the type check of `npm test`, never run: the page's `window.api` is typed from the
// contract, so a wrong payload does not compile, and answers and pushes arrive with their types.
import type { Job } from '../../../shared/jobTypes';
import type { RagCitation } from '../../../shared/ipcInvokeContract';
import type { AppSettings } from '../../../shared/settingsSchema';
import { chatPushBridge, jobsBridge, settingsBridge, transcriptBridge } from './bridges';
import { foldersBridge } from './foldersBridge';

export async function pageApiTypes(): Promise<void> {
  // @ts-expect-error theme is one of the colour schemes, not a number
  await window.api.setSettings({ theme: 7 });
  // @ts-expect-error a folder rename takes the folder's id and its new name
  await window.api.folders.rename({ id: 'f_1' });

  // Answers: the envelope's data, and what the bridges make of it.
  const settings = await window.api.getSettings();
  if (settings.ok) expectTypeOf(settings.data).toEqualTypeOf<AppSettings>();
  expectTypeOf(await settingsBridge.getSettings()).toEqualTypeOf<AppSettings>();
  expectTypeOf(await transcriptBridge.getWaveformPeaks('e_1')).toEqualTypeOf<number[] | null>();
  const created = await foldersBridge.create('Calls', null);
  if (!created.ok) expectTypeOf(created.error).toEqualTypeOf<'duplicate_name' | 'failed' | 'not_found' | 'cycle' | 'disk' | 'purge_failed'>();
  const listed = await jobsBridge.list();
  expectTypeOf(listed.jobs).toEqualTypeOf<Job[]>();

  // Pushes: the callback sees its channel's payload.
  window.api.ai.rag.onAnswerChunk((p) => expectTypeOf(p).toEqualTypeOf<{ messageId: string; deltaText: string }>());
  chatPushBridge.onAnswerComplete((p) => expectTypeOf(p.citations).toEqualTypeOf<RagCitation[]>());
  // @ts-expect-error a callback cannot claim a payload its channel does not carry
  window.api.jobs.onUpdate((p: { jobs: string[] }) => p);
  // @ts-expect-error the index-status push carries nothing to read
  window.api.ai.rag.onIndexStatusChanged((p: { total: number }) => p);
}
