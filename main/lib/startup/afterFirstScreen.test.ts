// The start-up work held back for the first screen begins at that screen, or once the wait for
// it runs out when no page draws; never before it is armed, and the wait is armed only once.
type Module = typeof import('./afterFirstScreen');

let subject: Module;
beforeEach(async () => {
  vi.useFakeTimers();
  vi.resetModules();
  subject = await import('./afterFirstScreen');
});
afterEach(() => vi.useRealTimers());

async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('afterFirstScreen', () => {
  it('a page that draws begins the work before the wait runs out', async () => {
    let draw!: () => void;
    subject.armAfterFirstScreen(new Promise<void>((resolve) => (draw = resolve)), 2_000);
    await vi.advanceTimersByTimeAsync(500);
    expect(await settled(subject.afterFirstScreen())).toBe(false);
    draw();
    expect(await settled(subject.afterFirstScreen())).toBe(true);
  });

  it.each([
    ['armed once', 1],
    ['armed again later (the first wait stands)', 2],
  ])('no page draws, %s: the work begins when the first wait runs out, not before', async (_name, arms) => {
    const never = new Promise<void>(() => {});
    subject.armAfterFirstScreen(never, 2_000);
    await vi.advanceTimersByTimeAsync(1_000);
    if (arms === 2) subject.armAfterFirstScreen(never, 60_000);
    await vi.advanceTimersByTimeAsync(999);
    expect(await settled(subject.afterFirstScreen())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(subject.afterFirstScreen())).toBe(true);
  });

  it('nothing begins before it is armed, however long start-up takes; armed after a page drew, it begins at once', async () => {
    const waiting = subject.afterFirstScreen();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await settled(waiting)).toBe(false);
    subject.armAfterFirstScreen(Promise.resolve(), 2_000);
    expect(await settled(waiting)).toBe(true);
  });
});
