// Continuation cursors: one call each, their own sender only, forgotten when old or crowded out.
import { createListingCursors } from './listingCursors';

describe('listing cursors', () => {
  it('a cursor is claimed once, by its sender, and hands its state over once', () => {
    const cursors = createListingCursors<{ offset: number }>();
    const c = cursors.issue(1, { offset: 10 }, 0);
    // A claim by the wrong sender fails without marking the cursor, so its owner can still claim
    // it below.
    expect(cursors.claim(2, c, 0)).toBe(false);
    expect(cursors.take(1, c)).toBeNull();
    expect(cursors.claim(1, c, 0)).toBe(true);
    expect(cursors.claim(1, c, 0)).toBe(false);
    // The wrong sender's take leaves the entry in place; the owner's take removes it, so the one
    // after finds nothing.
    expect(cursors.take(2, c)).toBeNull();
    expect(cursors.take(1, c)).toEqual({ offset: 10 });
    expect(cursors.take(1, c)).toBeNull();
    expect(cursors.claim(1, 42, 0)).toBe(false);
  });

  // With a lifetime of 1,000 a cursor issued at 0 is already gone at 1,000, as expiry includes the
  // end time. With room for two, the third issue drops the first, while a second leaves it.
  it.each([
    ['unused past its time', (cursors: ReturnType<typeof createListingCursors<number>>, first: string) => cursors.claim(1, first, 1_000), false],
    ['crowded out by newer listings', (cursors: ReturnType<typeof createListingCursors<number>>, first: string) => (cursors.issue(1, 2, 0), cursors.issue(1, 3, 0), cursors.claim(1, first, 0)), false],
    ['kept beside one newer listing', (cursors: ReturnType<typeof createListingCursors<number>>, first: string) => (cursors.issue(1, 2, 0), cursors.claim(1, first, 0)), true],
    ['the sender gone', (cursors: ReturnType<typeof createListingCursors<number>>, first: string) => (cursors.clearSender(1), cursors.claim(1, first, 0)), false],
  ] as const)('%s', (_name, act, claimable) => {
    const cursors = createListingCursors<number>({ ttlMs: 1_000, perSender: 2 });
    const first = cursors.issue(1, 1, 0);
    expect(act(cursors, first)).toBe(claimable);
  });
});
