/*
 * Drives the job registry through its public calls and checks the records, the return values and
 * the lists it pushes. Starting a job gives a handle through which the producer reports progress
 * and the outcome, while cancel, retry and clear act on the registry by id or group. The emit
 * callback collects the pushed lists in an array, and tests that count pushes empty that array or
 * note its length first, because starting a job pushes as well. Registry time comes from a counter
 * moved by hand, separate from the fake timers that the first suite uses for delayed pushes.
 */
import { JobRegistry, type JobRecord } from './jobRegistry';

/**
 * Builds a registry with predictable ids (job-1, job-2 and so on) and a clock that stands at 1000
 * until tick moves it. Advancing the fake timers does not move this clock, so jobs started without
 * a tick between them share a creation time. With maxTerminal left undefined the registry uses its
 * own limit, which the pruning test expects to be 100.
 */
function makeRegistry(options: { maxTerminal?: number } = {}) {
  const pushes: JobRecord[][] = [];
  let clock = 1_000;
  let seq = 0;
  const registry = new JobRegistry({
    emit: (jobs) => pushes.push(jobs),
    now: () => clock,
    genId: () => `job-${++seq}`,
    maxTerminal: options.maxTerminal,
  });
  return {
    registry,
    pushes,
    tick: (ms = 1) => {
      clock += ms;
    },
  };
}

/**
 * A label is a message key with parameters rather than finished text. Most jobs here share this
 * one, so the tests tell them apart by id.
 */
const label = { key: 'jobs.titles.transcribeFile', params: { name: 'a.mp3' } };

describe('job registry: progress and pushes', () => {
  // Progress pushes wait on a 150 ms timer, so the suite steps time by hand. Real timers come back
  // after each test, so the fake ones do not leak into the suites below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stores whole percentages and a repeated value pushes nothing', () => {
    const { registry, pushes } = makeRegistry();
    const job = registry.start('transcribe', label);
    // Emptying the array in place drops the push made by start while emit keeps writing to the
    // same array.
    pushes.length = 0;

    job.progress(12.4);
    vi.advanceTimersByTime(150);
    expect(pushes).toHaveLength(1);
    expect(pushes[0][0].progress).toBe(12);

    // Values are rounded, not cut off: 12.4 was stored as 12, and 12.6 becomes 13, which is a
    // change and earns a second push.
    job.progress(12.6);
    vi.advanceTimersByTime(150);
    expect(pushes).toHaveLength(2);
    expect(pushes[1][0].progress).toBe(13);

    // 12.6 rounds to the stored 13 again, so no push is scheduled and even a full second brings
    // none.
    job.progress(12.6);
    vi.advanceTimersByTime(1_000);
    expect(pushes).toHaveLength(2);

    // Out-of-range values are accepted without an error. The later call wins, and -3 is stored as
    // 0, so progress may also fall from its earlier 13.
    job.progress(250);
    job.progress(-3);
    vi.advanceTimersByTime(150);
    expect(registry.get(job.id)?.progress).toBe(0);
  });

  it('coalesces changes 20 ms apart into one push 150 ms after the first', () => {
    const { registry, pushes } = makeRegistry();
    const job = registry.start('transcribe', label);
    pushes.length = 0;

    // The first change opens the window at 0 ms and the second, at 20 ms, does not restart it. At
    // 149 ms nothing has gone out; at 150 ms one push carries the latest value, 20. A timer
    // restarted by each change would fire at 170 ms, and steady progress could then hold pushes
    // back indefinitely.
    job.progress(10);
    vi.advanceTimersByTime(20);
    job.progress(20);
    vi.advanceTimersByTime(129);
    expect(pushes).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushes).toHaveLength(1);
    expect(pushes[0][0].progress).toBe(20);
    vi.advanceTimersByTime(1_000);
    expect(pushes).toHaveLength(1);
  });

  it('an immediate push cancels the pending progress push', () => {
    const { registry, pushes } = makeRegistry();
    const job = registry.start('transcribe', label);
    pushes.length = 0;
    job.progress(40);
    // The end of a job is pushed at once and already carries the waiting 40. Were the timer left
    // armed, the same list would go out again 150 ms after the progress call. Completion leaves
    // progress at 40 and does not raise it to 100.
    job.succeed();
    expect(pushes).toHaveLength(1);
    expect(pushes[0][0]).toMatchObject({ status: 'completed', progress: 40 });
    vi.advanceTimersByTime(500);
    expect(pushes).toHaveLength(1);
  });

  it('progress of a queued or finished job is ignored', () => {
    const { registry, pushes } = makeRegistry();
    const queued = registry.start('transcribe', label, { queued: true });
    // Progress reported before begin leaves the field undefined, not 0, so a waiting job shows no
    // figure at all.
    queued.progress(50);
    vi.advanceTimersByTime(500);
    expect(registry.get(queued.id)?.progress).toBeUndefined();
    // The count is taken after 500 ms have run, so the one extra push seen next can only come from
    // begin.
    const count = pushes.length;
    queued.begin();
    expect(pushes.length).toBe(count + 1);
    expect(registry.get(queued.id)?.status).toBe('running');
  });

  it('a burst of starts inside withBatchedEmits costs one push', () => {
    const { registry, pushes } = makeRegistry();
    const result = registry.withBatchedEmits(() => {
      for (let i = 0; i < 5; i++) registry.start('transcribe', label, { queued: true });
      // The inner batch ends inside the outer one and must not push by itself. The single push
      // comes when the outer batch ends and lists all 6 jobs, 5 queued and 1 running; the
      // callback's return value is handed through.
      registry.withBatchedEmits(() => registry.start('transcribe', label));
      return 'done';
    });
    expect(result).toBe('done');
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toHaveLength(6);
  });

  it('a push that throws never fails the producer', () => {
    const registry = new JobRegistry({
      emit: () => {
        throw new Error('window gone');
      },
    });
    // Starting a job pushes too, so a throw that escaped from emit would already fail the test
    // here, before succeed is reached.
    const job = registry.start('export', { key: 'jobs.titles.exportFormat', params: { format: 'srt' } });
    expect(() => job.succeed()).not.toThrow();
  });
});

describe('job registry: list order, pruning', () => {
  it('lists active jobs newest first, then finished ones newest first', () => {
    const { registry, tick } = makeRegistry();
    const a = registry.start('transcribe', label);
    tick();
    const b = registry.start('transcribe', label);
    tick();
    const c = registry.start('transcribe', label, { queued: true });
    tick();
    const d = registry.start('export', label);
    // Both jobs end without a tick in between, so an end time could not tell them apart. Their
    // creation times, 1003 for d and 1000 for a, put d first. The queued c counts as active and
    // leads the list as the newest of the active jobs.
    a.succeed();
    d.fail('export_failed');
    expect(registry.list().map((j) => j.id)).toEqual([c.id, b.id, d.id, a.id]);
    // copies: editing an answer leaves the registry alone
    registry.list()[0].status = 'failed';
    expect(registry.get(c.id)?.status).toBe('queued');
  });

  it('the 101st finished job prunes the oldest in the same step; a lone cancel does not prune', () => {
    const { registry, tick } = makeRegistry();
    const handles = [];
    for (let i = 0; i < 101; i++) {
      // The tick after each start gives the jobs distinct creation times from 1000 to 1100, so it
      // is certain which ones are the oldest when pruning begins.
      handles.push(registry.start('transcribe', label, { cancellable: true, onRetry: () => undefined }));
      tick();
    }
    // The loop leaves out the first and the last job. Both stay running, the first to be cancelled
    // and the last to provide the ending that triggers pruning.
    for (let i = 1; i < 100; i++) handles[i].succeed();
    // 99 finished; a cancel brings it to 100, then a cancel to 101 (no pruning on a lone cancel)
    expect(registry.cancel(handles[0].id)).toBe(true);
    const late = registry.start('transcribe', label, { cancellable: true });
    expect(registry.cancel(late.id)).toBe(true);
    expect(registry.list().filter((j) => j.status !== 'running')).toHaveLength(101);
    // the next end prunes down to 100, oldest createdAt first (handles[0])
    handles[100].fail('transcribe_failed');
    // That failure makes 102 finished jobs, so two must go in one step: the jobs at index 0 and 1,
    // created at 1000 and 1001. The late job, created at 1101, stays although it was cancelled
    // earlier.
    const finished = registry.list().filter((j) => j.status !== 'running');
    expect(finished).toHaveLength(100);
    expect(registry.get(handles[0].id)).toBeNull();
    expect(registry.get(handles[1].id)).toBeNull();
    // its retry action went with it
    expect(registry.retry(handles[1].id)).toBe(false);
  });
});

describe('job registry: cancel, groups, retry, clear', () => {
  it('cancel aborts the signal while the job is still active, then marks it cancelled', () => {
    const { registry } = makeRegistry();
    const job = registry.start('translate', label, { cancellable: true });
    let seen: string | undefined;
    // Abort listeners run synchronously inside cancel, so this one sees the record before its
    // status changes. The succeed call made from the listener has to be ignored, or a producer
    // that finishes during its own abort would overwrite the cancel.
    job.signal.addEventListener('abort', () => {
      seen = registry.get(job.id)?.status;
      job.succeed(); // a producer racing the cancel must not win
    });
    expect(registry.cancel(job.id)).toBe(true);
    expect(seen).toBe('running');
    expect(registry.get(job.id)?.status).toBe('cancelled');
    // A producer often reports a failure once its work is torn down. After the cancel such a
    // report changes neither the status nor the error.
    job.fail('translate_failed');
    expect(registry.get(job.id)).toMatchObject({ status: 'cancelled' });
    expect(registry.get(job.id)?.error).toBeUndefined();
    expect(registry.cancel(job.id)).toBe(false);
  });

  it('refuses to cancel a job that is not cancellable: it runs on and can still finish', () => {
    const { registry } = makeRegistry();
    // Jobs are not cancellable unless they ask for it. Refusing must leave the signal alone,
    // because aborting it could stop the work while the record still says running.
    const job = registry.start('export', label);
    expect(registry.cancel(job.id)).toBe(false);
    expect(job.signal.aborted).toBe(false);
    expect(registry.cancelAll()).toBe(0);
    job.succeed();
    expect(registry.get(job.id)?.status).toBe('completed');
  });

  it('cancelAll cancels only cancellable active jobs and pushes nothing when none', () => {
    const { registry, pushes } = makeRegistry();
    const fixed = registry.start('export', label);
    const a = registry.start('transcribe', label, { cancellable: true });
    const b = registry.start('transcribe', label, { cancellable: true, queued: true });
    const before = pushes.length;
    // Two jobs are cancelled, one of them still queued, yet the tray gets one push. The second
    // cancelAll finds only the fixed export active, returns 0 and stays silent.
    expect(registry.cancelAll()).toBe(2);
    expect(pushes.length).toBe(before + 1);
    expect([a.signal.aborted, b.signal.aborted, fixed.signal.aborted]).toEqual([true, true, false]);
    expect(registry.cancelAll()).toBe(0);
    expect(pushes.length).toBe(before + 1);
  });

  it('after cancelGroup a new job of the group is born cancelled until endGroup', () => {
    const { registry } = makeRegistry();
    const running = registry.start('transcribe', label, { groupId: 'g', cancellable: true });
    const other = registry.start('transcribe', label, { groupId: 'h', cancellable: true });
    // The count covers the jobs stopped now, but the mark on the group outlasts the call. That
    // matters for a producer that is still adding jobs to the group when the user cancels it.
    expect(registry.cancelGroup('g')).toBe(1);
    expect(running.signal.aborted).toBe(true);
    expect(other.signal.aborted).toBe(false);
    expect(registry.isGroupCancelled('g')).toBe(true);

    // The signal is already aborted when start returns, so a producer that checks it can skip the
    // work. Calling begin afterwards must not bring the cancelled record back to running.
    const late = registry.start('transcribe', label, { groupId: 'g', queued: true, cancellable: true });
    expect(late.signal.aborted).toBe(true);
    expect(registry.get(late.id)?.status).toBe('cancelled');
    late.begin();
    expect(registry.get(late.id)?.status).toBe('cancelled');

    // The mark stays until the group is ended explicitly, so whoever uses a group id again has to
    // call endGroup first.
    registry.endGroup('g');
    expect(registry.isGroupCancelled('g')).toBe(false);
    const fresh = registry.start('transcribe', label, { groupId: 'g', queued: true });
    expect(fresh.signal.aborted).toBe(false);
    expect(registry.get(fresh.id)?.status).toBe('queued');
  });

  it('a job that cannot stop is never born cancelled in a cancelled group, and its success shows', () => {
    const { registry } = makeRegistry();
    registry.cancelGroup('g');
    // Without the cancellable option the group's mark does not apply to the job. Showing it as
    // cancelled would be untrue, since its work runs to the end and its result counts.
    const stubborn = registry.start('export', label, { groupId: 'g' });
    expect(stubborn.signal.aborted).toBe(false);
    expect(registry.get(stubborn.id)?.status).toBe('running');
    stubborn.succeed();
    expect(registry.get(stubborn.id)?.status).toBe('completed');
  });

  it('cancelGroup of an empty group still marks it and pushes', () => {
    const { registry, pushes } = makeRegistry();
    const before = pushes.length;
    // A group can be cancelled before its first job exists. The mark must still be set so that
    // later jobs are caught, and a push goes out although the count is 0, unlike a cancelAll that
    // finds nothing.
    expect(registry.cancelGroup('empty')).toBe(0);
    expect(pushes.length).toBe(before + 1);
    expect(registry.isGroupCancelled('empty')).toBe(true);
  });

  it('retry re-runs only a failed job with a retry action, removing the old record first', () => {
    const { registry, pushes } = makeRegistry();
    let reran = 0;
    let listedDuringRetry: string[] = [];
    const onRetry = () => {
      reran += 1;
      // Reads the latest push at the moment the action runs. Finding the old id missing there
      // proves that the removal was pushed before the new job started, so the tray does not show
      // the failed job beside its replacement.
      listedDuringRetry = pushes[pushes.length - 1].map((j) => j.id);
      registry.start('transcribe', label);
    };
    const failed = registry.start('transcribe', label, { onRetry });
    const done = registry.start('transcribe', label, { onRetry });
    const bare = registry.start('transcribe', label);
    // While a job runs, the flag only says that a retry action was given. Whether a retry is
    // possible is settled by how the job ends.
    expect(registry.get(failed.id)?.retryable).toBe(true);
    expect(registry.get(bare.id)?.retryable).toBe(false);
    failed.fail('hash_failed');
    done.succeed();
    bare.fail('ingest_failed');

    // Three refusals for different reasons: a completed job that has an action, a failed job that
    // has none, and an id that was never issued.
    expect(registry.retry(done.id)).toBe(false);
    expect(registry.retry(bare.id)).toBe(false);
    expect(registry.retry('nope')).toBe(false);
    expect(registry.retry(failed.id)).toBe(true);
    expect(reran).toBe(1);
    expect(listedDuringRetry).not.toContain(failed.id);
    expect(registry.get(failed.id)).toBeNull();
    expect(registry.retry(failed.id)).toBe(false);
  });

  // Retry is offered where trying again can end otherwise: not for a file that is gone or holds no readable audio.
  it.each([
    ['audio_unreadable', false],
    ['no_media', false],
    ['ffprobe_failed', false],
    ['not_found', false],
    ['not_a_file', false],
    ['build_defect', false],
    ['disk_insufficient', true],
    ['transcribe_timeout', true],
    ['hash_failed', true],
    ['ingest_failed', true],
    ['whisper_not_installed', true],
  ])('a job failed with %s offers Retry: %s', (code, offered) => {
    const { registry } = makeRegistry();
    let reran = 0;
    const job = registry.start('transcribe', label, { onRetry: () => (reran += 1) });
    job.fail(code);
    // The flag on the record and the answer of retry have to agree, or the tray would offer a
    // button that does nothing. All these jobs have a retry action but no watchInput, so the
    // failure code alone decides.
    expect(registry.get(job.id)).toMatchObject({ status: 'failed', error: code, retryable: offered });
    expect(registry.retry(job.id)).toBe(offered);
    expect(reran).toBe(offered ? 1 : 0);
  });

  it('a job that watches its input offers Retry after an input failure only once the input changed; a transient failure at once', () => {
    const { registry, pushes } = makeRegistry();
    let changed = false;
    let reran = 0;
    // The outer function is what the registry calls to begin watching; the function it returns
    // reports whether the input has changed since. Here it reads a variable, so the test can flip
    // the answer while the job is already failed.
    const options = { onRetry: () => (reran += 1), watchInput: () => () => changed };
    const input = registry.start('transcribe', label, options);
    const transient = registry.start('transcribe', label, options);
    input.fail('audio_unreadable');
    transient.fail('disk_insufficient');
    expect(registry.get(input.id)?.retryable).toBe(false);
    expect(registry.get(transient.id)?.retryable).toBe(true);
    expect(registry.retry(input.id)).toBe(false);
    // Flipping the variable tells the registry nothing, so the offer must be worked out when a
    // record is read rather than fixed at the time of failure.
    changed = true;
    // Read again (a list, a push), the record offers it.
    expect(registry.list().find((j) => j.id === input.id)?.retryable).toBe(true);
    expect(registry.retry(input.id)).toBe(true);
    expect(registry.retry(transient.id)).toBe(true);
    expect(reran).toBe(2);
    expect(pushes.at(-1)!.some((j) => j.id === input.id)).toBe(false);
  });

  it('a cancelled job keeps its retry action but cannot be retried; clearFinished drops finished jobs', () => {
    const { registry, pushes } = makeRegistry();
    const active = registry.start('transcribe', label, { cancellable: true });
    const c = registry.start('transcribe', label, { cancellable: true, onRetry: () => undefined });
    registry.cancel(c.id);
    expect(registry.retry(c.id)).toBe(false);
    registry.start('export', label).succeed();
    const before = pushes.length;
    // The two cleared jobs are the cancelled one and the completed export, as a cancel counts as
    // finished. The running job stays, and a second call with nothing left to clear returns 0
    // without a push.
    expect(registry.clearFinished()).toBe(2);
    expect(pushes.length).toBe(before + 1);
    expect(registry.list().map((j) => j.id)).toEqual([active.id]);
    expect(registry.clearFinished()).toBe(0);
    expect(pushes.length).toBe(before + 1);
  });

  it('operations on unknown ids answer false or 0 and never throw', () => {
    const { registry } = makeRegistry();
    expect(registry.cancel('x')).toBe(false);
    expect(registry.retry('x')).toBe(false);
    expect(registry.cancelAll()).toBe(0);
    expect(registry.clearFinished()).toBe(0);
  });
});

describe('job registry: failure codes on records', () => {
  it.each([
    ['transcribe', 'ENOENT: no such file /home/ann/secret.mp3', 'transcribe_failed'],
    ['export', 'Error: EACCES writing C:\\Users\\ann\\out.pdf', 'export_failed'],
    ['translate', 'Model said: nope', 'translate_failed'],
    ['transcribe', 'build_defect: missing utility worker script /opt/x.js', 'build_defect'],
    ['transcribe', 'ffmpeg_timeout', 'ffmpeg_timeout'],
    ['transcribe', 'duplicate_content', 'duplicate_content'],
    ['translate', 'model-missing', 'model-missing'],
  ] as const)('a %s job failed with %j records %j', (kind, reported, stored) => {
    const { registry } = makeRegistry();
    const job = registry.start(kind, label);
    // The stored values match sanitizeJobFailureCode. Text with spaces, capitals or paths is
    // replaced by the kind's own code, or by transcribe_failed for a kind without one, and the
    // build-defect detail is cut off. A short lower-case token such as duplicate_content passes
    // unchanged even though the job message table has no entry for it.
    job.fail(reported);
    expect(registry.get(job.id)).toMatchObject({ status: 'failed', error: stored });
  });

  it.each(['local_abort', 'cancelled', 'abort'])('an end reported as %j is a cancel, not a failure', (code) => {
    const { registry } = makeRegistry();
    // The job was not started as cancellable, yet it ends as cancelled with its signal aborted.
    // That option limits requests from outside; a producer reporting its own abort is taken at its
    // word.
    const job = registry.start('transcribe', label);
    job.fail(code);
    const record = registry.get(job.id);
    expect(record?.status).toBe('cancelled');
    expect(record?.error).toBeUndefined();
    expect(job.signal.aborted).toBe(true);
  });

  it('fail without a code stores no error', () => {
    const { registry } = makeRegistry();
    const job = registry.start('transcribe', label);
    // With no code there is nothing to translate, so the record is failed with an undefined error.
    // The kind's fallback code is used only when some text was reported and could not be kept.
    job.fail();
    expect(registry.get(job.id)).toMatchObject({ status: 'failed' });
    expect(registry.get(job.id)?.error).toBeUndefined();
  });
});
