// Power events from logind's signals (a scripted monitor in place of gdbus) and from a jump of
// the wall clock between two ticks.
import { parseLogindMonitorLine, powerMonitor, POWER_BUS_MONITOR_DELAY_MS, POWER_TICK_MS } from './powerMonitor';

/**
 * logind sends the same signal twice, with true before sleeping and false after waking, so only
 * the argument tells them apart.
 */
const SLEEP = '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)';
const WAKE = '/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)';
const UNLOCK = '/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()';

afterEach(() => {
  // Listeners go first: replacing the command ends in a sync, which would start the sources again
  // while anyone still listens.
  powerMonitor.removeAllListeners('resume');
  powerMonitor.removeAllListeners('unlock-screen');
  powerMonitor.setMonitorCommandForTests(null);
  // Last, so the sources above are cleared by the same fake timer functions that created them.
  vi.useRealTimers();
});

describe('power events', () => {
  it.each([
    [WAKE, 'resume'],
    [UNLOCK, 'unlock-screen'],
    [SLEEP, null],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', null],
    ['Monitoring signals from all objects owned by org.freedesktop.login1', null],
  ])('reads %s as %s', (line, event) => {
    expect(parseLogindMonitorLine(line)).toBe(event);
  });

  it('reports wake and unlock from the bus monitor, and stops it with the last listener', async () => {
    const events: string[] = [];
    // `exec` puts `sleep` in the shell's place, so SIGTERM to that pid ends it instead of leaving
    // it behind.
    const script = `echo '${SLEEP}'; echo '${WAKE}'; echo '${UNLOCK}'; exec sleep 30`;
    powerMonitor.setMonitorCommandForTests(['sh', '-c', script]);
    const onResume = () => events.push('resume');
    powerMonitor.on('resume', onResume);
    powerMonitor.on('unlock-screen', () => events.push('unlock-screen'));
    await vi.waitFor(() => expect(events).toEqual(['resume', 'unlock-screen']));
    // Taken before the listeners go, because stopping sets the field to null.
    const child = (powerMonitor as unknown as { child: { pid: number; exitCode: number | null } | null }).child!;
    expect(child.exitCode).toBeNull();
    powerMonitor.removeAllListeners('unlock-screen');
    powerMonitor.off('resume', onResume);
    // Signal 0 delivers nothing; it throws once the pid no longer exists.
    await vi.waitFor(() => expect(() => process.kill(child.pid, 0)).toThrow());
  });

  it('starts the bus monitor only once its delay passed, and never for listeners gone before', async () => {
    const monitorOf = () => (powerMonitor as unknown as { child: { pid: number } | null }).child;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    powerMonitor.setMonitorCommandForTests(['sh', '-c', 'exec sleep 30'], POWER_BUS_MONITOR_DELAY_MS);
    const onResume = () => undefined;
    powerMonitor.on('resume', onResume);
    // `on` only queues the sync as a microtask. Without this turn the timeout would not exist yet
    // when the clock advances.
    await Promise.resolve();
    vi.advanceTimersByTime(POWER_BUS_MONITOR_DELAY_MS - 1);
    expect(monitorOf()).toBeNull();
    powerMonitor.off('resume', onResume);
    await Promise.resolve();
    vi.advanceTimersByTime(POWER_BUS_MONITOR_DELAY_MS * 2);
    expect(monitorOf()).toBeNull();

    powerMonitor.on('unlock-screen', onResume);
    await Promise.resolve();
    vi.advanceTimersByTime(POWER_BUS_MONITOR_DELAY_MS);
    const child = monitorOf();
    expect(child).not.toBeNull();
    vi.useRealTimers();
    powerMonitor.off('unlock-screen', onResume);
    await vi.waitFor(() => expect(() => process.kill(child!.pid, 0)).toThrow());
  });

  it('a missing monitor program leaves the clock: a gap far beyond the tick is a resume', async () => {
    powerMonitor.setMonitorCommandForTests(['/nonexistent/gdbus', 'monitor']);
    // `Date` is faked along with the interval, so advancing moves both and each tick sees a gap of
    // exactly 60,000 ms, under the 120,000 ms limit.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const resumes: number[] = [];
    powerMonitor.on('resume', () => resumes.push(Date.now()));
    await Promise.resolve();
    vi.advanceTimersByTime(POWER_TICK_MS * 3);
    expect(resumes).toEqual([]);
    // Suspended for ten minutes: the timer stood still, the clock did not.
    vi.setSystemTime(Date.now() + 10 * 60_000);
    // Setting the clock fired no timer, so this tick sees 600,000 + 60,000 = 660,000 ms and
    // reports a resume.
    vi.advanceTimersByTime(POWER_TICK_MS);
    expect(resumes).toHaveLength(1);
    // The late tick stored its own time, so the gaps are back to 60,000 ms and one sleep is
    // reported once.
    vi.advanceTimersByTime(POWER_TICK_MS * 2);
    expect(resumes).toHaveLength(1);
  });
});
