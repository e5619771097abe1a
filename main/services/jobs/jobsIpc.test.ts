/*
 * Drives the jobs tray's two procedures against the process's one registry, first by calling the
 * handlers directly and then through the router with a recording broadcaster. Answers are parsed
 * with the contract's schemas, so a change of shape fails here as well as a change of behaviour.
 * The registry and its broadcaster are module state, which is why both are reset after each test.
 */
import { jobsListResultSchema, jobsMutateOutputSchema } from '../../../src/shared/ipcInvokeContract/outputSchemas';
import { jobsMutateSchema } from '../../../src/shared/ipcInvokeContract/appPayloads';
import { getJobRegistry, resetJobRegistryForTests, setJobsUpdateBroadcaster } from './jobRegistry';
import { IPC_INVOKE } from '../../../src/shared/ipcProcedures';
import { invokeViaRouter, trustedRouterContext } from '../feedback/testing/invokeViaRouter';
import { handleJobsList, handleJobsMutate, registerJobsIpc } from './jobsIpc';

afterEach(() => {
  setJobsUpdateBroadcaster(null);
  resetJobRegistryForTests();
});

describe('jobs procedures', () => {
  it('answers in the contract shapes for every operation', () => {
    const registry = getJobRegistry();
    const a = registry.start('transcribe', { key: 'jobs.titles.transcribeFile', params: { name: 'a.mp3' } }, { cancellable: true, groupId: 'g', groupKey: 'jobs.titles.importCount', groupParams: { count: 2 } });
    const b = registry.start('export', { key: 'jobs.titles.exportFormat', params: { format: 'pdf' } }, { onRetry: () => undefined });
    b.progress(33.3);
    b.fail('export_failed');
    const list = handleJobsList();
    // The running job comes before the failed one because active jobs are listed first, whatever
    // their creation times.
    expect(jobsListResultSchema.parse(list).jobs.map((j) => j.id)).toEqual([a.id, b.id]);

    // The order matters, since each operation works on what the last one left: cancelling the
    // group ends the first job, so cancelAll finds nothing active, clearFinished removes the
    // cancelled and the failed job, and retry no longer finds its id.
    const cases: Array<[unknown, unknown]> = [
      [{ op: 'cancel', id: 'missing' }, { ok: false }],
      [{ op: 'cancelGroup', groupId: 'g' }, { ok: true, count: 1 }],
      [{ op: 'cancelAll' }, { ok: true, count: 0 }],
      [{ op: 'clearFinished' }, { ok: true, count: 2 }],
      [{ op: 'retry', id: b.id }, { ok: false }],
    ];
    for (const [payload, answer] of cases) {
      const out = handleJobsMutate(jobsMutateSchema.parse(payload));
      expect(jobsMutateOutputSchema.parse(out)).toEqual(answer);
    }
  });

  it('registers both procedures and pushes jobs:update through the broadcaster', async () => {
    const pushes: Array<[string, unknown]> = [];
    registerJobsIpc(trustedRouterContext, (pushId, payload) => pushes.push([pushId, payload]));
    const job = getJobRegistry().start('translate', { key: 'jobs.titles.retranslateStale' }, { cancellable: true });
    expect(await invokeViaRouter(IPC_INVOKE.jobsMutate, { op: 'cancel', id: job.id })).toEqual({ ok: true, data: { ok: true } });
    expect(await invokeViaRouter(IPC_INVOKE.jobsList)).toMatchObject({ ok: true, data: { ok: true, jobs: [{ id: job.id }] } });
    // Starting the job pushed once already with status running; the last push is the one from the
    // cancel.
    expect(pushes.at(-1)).toEqual(['jobsUpdate', { jobs: [expect.objectContaining({ id: job.id, status: 'cancelled' })] }]);
    // A push carries no `ok` field, so it is added to check the jobs against the list schema.
    expect(jobsListResultSchema.safeParse({ ok: true, ...(pushes.at(-1)![1] as object) }).success).toBe(true);
  });
});
