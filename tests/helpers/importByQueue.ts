// One file imported the way the page does it: `files.importPaths` answers at once with its tray
// group, and the group's job names the recording once it is in the library and ends when the
// queue has transcribed it.
import type { Page } from 'playwright-core';

interface GroupJob {
  groupId?: string;
  status: string;
  entryId?: string;
  duplicateOf?: { entryId: string };
  error?: string;
}
type Api = {
  files: { importPaths(p: { paths: string[] }): Promise<{ ok: boolean; data: { ok: boolean; groupId?: string } }> };
  jobs: { list(): Promise<{ ok: boolean; data: { jobs: GroupJob[] } }> };
};

export interface QueuedImport {
  entryId: string;
  /** How the file's job ended: `completed` once transcribed. */
  status: string;
}

/** Imports `path` and waits, as long as the queue needs, until its job has ended. */
export async function importThroughQueue(page: Page, path: string, timeoutMs: number): Promise<QueuedImport> {
  const sent = await page.evaluate((p) => (window as unknown as { api: Api }).api.files.importPaths({ paths: [p] }), path);
  const groupId = sent.ok && sent.data.ok ? sent.data.groupId : undefined;
  if (!groupId) throw new Error(`import refused: ${JSON.stringify(sent)}`);
  const job = await vi.waitFor(
    async () => {
      const found = await page.evaluate(async (id) => {
        const listed = await (window as unknown as { api: Api }).api.jobs.list();
        return (listed.ok ? listed.data.jobs.find((j) => j.groupId === id) : undefined) ?? null;
      }, groupId);
      if (!found || found.status === 'queued' || found.status === 'running') throw new Error(`still ${found?.status ?? 'unlisted'}`);
      return found;
    },
    // jobs.list takes 20 reads per 10 s: one read a second stays well inside it.
    { timeout: timeoutMs, interval: 1_000 },
  );
  const entryId = job.entryId ?? job.duplicateOf?.entryId;
  if (!entryId) throw new Error(`the import ended without a recording: ${JSON.stringify(job)}`);
  return { entryId, status: job.status };
}
