// The page's `api` is typed from the contract: a wrong payload is a compile error (the type check
// of `npm test` fails on an unused `@ts-expect-error`), while the bridge still forwards whatever
// a page sends at run time, for the main process's schemas to refuse.
import type { AppSettings } from '../src/shared/settingsSchema';
import type { Job } from '../src/shared/jobTypes';
import type { RequestChannel } from './invoke';
import { createRendererApi } from './rendererApi';

function recordingChannel() {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const channel: RequestChannel = {
    invoke: async (ch, ...args) => {
      sent.push({ channel: ch, args });
      return { ok: true, data: null };
    },
    on: () => () => {},
  };
  return { channel, sent };
}

describe('typed api', () => {
  it('derives arguments and answers from the payload and output schemas', async () => {
    const { channel, sent } = recordingChannel();
    const api = createRendererApi(channel, 'linux');

    // @ts-expect-error theme is one of the colour schemes, not a number
    await api.setSettings({ theme: 7 });
    // @ts-expect-error main-only keys are not part of the page's patch
    await api.setSettings({ usageAnalyticsId: 'x' });
    await api.setSettings({ theme: 'dark' });
    // @ts-expect-error cancel needs the job's id
    await api.jobs.cancel();
    // @ts-expect-error an auto leaf's payload follows its schema
    await api.feedback.submit({ nonsense: true });
    // @ts-expect-error folder operations take their own fields
    await api.folders.rename({ wrong: 1 });

    const settings = await api.getSettings();
    if (settings.ok) expectTypeOf<typeof settings.data>().toEqualTypeOf<AppSettings>();
    const jobs = await api.jobs.list();
    if (jobs.ok) expectTypeOf<typeof jobs.data.jobs>().toEqualTypeOf<Job[]>();

    // The run-time payloads are exactly what the page handed in.
    expect(sent.slice(0, 3).map((s) => s.args[0])).toEqual([
      { op: 'set', patch: { theme: 7 } },
      { op: 'set', patch: { usageAnalyticsId: 'x' } },
      { op: 'set', patch: { theme: 'dark' } },
    ]);
    expect(sent[3]).toEqual({ channel: 'jobs:mutate', args: [{ op: 'cancel', id: undefined }] });
  });
});
