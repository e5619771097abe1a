// The shell's sends to one page's socket: what leaves in one turn goes as one frame, in order.
import { decodeWire, encodeWire } from '../../src/shared/wire';
import { BATCH_MAX_MESSAGES, SocketOutbox } from './socketOutbox';

function harness(open = true) {
  const frames: string[] = [];
  const turns: Array<() => void> = [];
  // 3 is the closed state of a WebSocket; the outbox only compares `readyState` with `OPEN`.
  const socket = { readyState: open ? 1 : 3, OPEN: 1, send: (text: string) => frames.push(text) };
  // Replaces `setImmediate` with a list, so a turn ends exactly when the test calls `endTurn`.
  const outbox = new SocketOutbox(socket, (flush) => turns.push(flush));
  const endTurn = () => turns.splice(0).forEach((flush) => flush());
  return { frames, outbox, endTurn };
}

const push = (n: number) => encodeWire({ t: 'push', channel: 'ai:diarize:complete', args: [{ entryId: `e${n}`, at: new Date(n) }] });

describe('socket outbox', () => {
  it('sends a lone message as it is, and what one turn sent as one batch in its order', () => {
    const { frames, outbox, endTurn } = harness();
    outbox.send(push(1));
    endTurn();
    // A single message is not wrapped in a batch.
    expect(frames).toEqual([push(1)]);
    const reply = encodeWire({ t: 'reply', id: 7, ok: true, value: 'v' });
    outbox.send(push(2));
    outbox.send(reply);
    outbox.send(push(3));
    expect(frames).toHaveLength(1);
    endTurn();
    expect(frames).toHaveLength(2);
    // Tagged values (a date) come back as the page decodes them.
    expect(decodeWire(frames[1]!)).toEqual({ t: 'batch', m: [decodeWire(push(2)), { t: 'reply', id: 7, ok: true, value: 'v' }, decodeWire(push(3))] });
    // Both sides of the comparison above went through `decodeWire`, so a date lost in the coding
    // would go unnoticed there; this one compares with a real `Date`.
    expect((decodeWire(frames[1]!) as { m: Array<{ args: Array<{ at: Date }> }> }).m[0]!.args[0]!.at).toEqual(new Date(2));
  });

  it('sends a reply alone and at once, after what waited before it', () => {
    const { frames, outbox, endTurn } = harness();
    const reply = encodeWire({ t: 'reply', id: 1, ok: true, value: 'v' });
    outbox.send(push(1));
    outbox.send(push(2));
    outbox.sendAlone(reply);
    outbox.send(push(3));
    // The page answers its caller's code on a frame of its own, before the push after it.
    expect(frames.map((f) => (decodeWire(f) as { t: string }).t)).toEqual(['batch', 'reply']);
    // Two flushes are waiting here, one asked for by the first push and one by the third. The
    // first sends push 3 and the second finds nothing left.
    endTurn();
    expect(frames.slice(1)).toEqual([reply, push(3)]);
  });

  it('splits a burst into frames of at most its cap, and drops what a closed socket would get', () => {
    const { frames, outbox, endTurn } = harness();
    // With a cap of 256 this is 513 messages: two full batches and a last message that goes
    // unwrapped, hence three frames and the two shapes handled below.
    const count = BATCH_MAX_MESSAGES * 2 + 1;
    for (let i = 0; i < count; i += 1) outbox.send(push(i));
    endTurn();
    const messages = frames.flatMap((f) => {
      const m = decodeWire(f) as { t: string; m?: unknown[] };
      return m.t === 'batch' ? m.m! : [m];
    });
    expect(frames).toHaveLength(3);
    expect(messages).toEqual(Array.from({ length: count }, (_, i) => decodeWire(push(i))));
    const closed = harness(false);
    closed.outbox.send(push(1));
    // The flush still runs and empties the queue, but sends nothing.
    closed.endTurn();
    expect(closed.frames).toEqual([]);
  });
});
