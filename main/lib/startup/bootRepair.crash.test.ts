// Boot repair after a real process death between a saved transcript and "done".
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { useCrashChild } from '../../services/jobs/testing/crashChildHarness';

const here = dirname(fileURLToPath(import.meta.url));
const harness = useCrashChild(join(here, 'testing', 'savedTranscriptCrashChild.ts'), 'wexo-bootrepair-crash');

interface Line {
  event: string;
  rows?: Array<{ entry_id: string; status: string }>;
  resumed?: string[];
}

describe('a transcription killed after its save', () => {
  it('is done at the next start with its after-save steps resumed; a file cut before its save is redone', async () => {
    const mediaDir = join(harness.workDir, 'media');
    mkdirSync(mediaDir);
    const killed = await harness.run<Line>(['save', mediaDir]);
    expect(killed.signal).toBe('SIGKILL');

    const boot = await harness.run<Line>(['boot', mediaDir], { killWhenWorking: false });
    const booted = boot.lines.find((l) => l.event === 'booted')!;
    // The cut-off file's row is gone, so the resumed import batch imports it again.
    expect(booted.rows).toEqual([{ entry_id: 'e_saved', status: 'done' }]);
    expect(booted.resumed).toEqual(['e_saved']);
  });
});
