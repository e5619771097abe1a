// What the shell sends one page's socket, in order. Messages sent in one turn of the event loop
// leave together, as one frame of at most BATCH_MAX_MESSAGES: the page's socket hands each frame
// to the page as a task of its own, and a burst of pushes (one per recording of a large library)
// sent one frame each held the page's frames back, task after task, for as long as it lasted.
// A reply leaves alone (`sendAlone`), after what waited before it.
import { encodeWireBatch } from '../../src/shared/wire';

/** Messages one frame carries at most: each frame stays a short task for the page. */
export const BATCH_MAX_MESSAGES = 256;

export interface OutboxSocket {
  readonly readyState: number;
  readonly OPEN: number;
  send(text: string): void;
}

export class SocketOutbox {
  private texts: string[] = [];

  constructor(
    private readonly socket: OutboxSocket,
    private readonly later: (flush: () => void) => void = setImmediate,
  ) {}

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(text: string): void {
    this.texts.push(text);
    if (this.texts.length === 1) this.later(() => this.flush());
  }

  /**
   * Sends `text` as a frame of its own at once, after what is waiting. A reply must reach the page
   * as a task of its own: the caller's code runs on its answer before any message after it.
   */
  sendAlone(text: string): void {
    this.flush();
    if (this.open) this.socket.send(text);
  }

  private flush(): void {
    if (this.texts.length === 0) return;
    const texts = this.texts;
    this.texts = [];
    if (!this.open) return;
    for (let i = 0; i < texts.length; i += BATCH_MAX_MESSAGES) this.socket.send(encodeWireBatch(texts.slice(i, i + BATCH_MAX_MESSAGES)));
  }
}
