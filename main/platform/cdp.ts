// DevTools protocol over the engine's debugging pipe (file descriptors 3 and 4 of the child):
// NUL-terminated JSON messages, no network port.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol events are untyped JSON; each listener reads the fields its event documents
  params: Record<string, any>;
  sessionId?: string;
}

export class CdpPipe extends EventEmitter {
  private nextId = 1;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each call's result is typed by its caller (send<T>)
  private readonly pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private buffer = '';
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.onData(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    out.on('error', () => this.close());
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- protocol results are untyped JSON; a caller names the fields it reads
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`devtools pipe closed (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(message + '\0');
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('devtools pipe closed'));
    this.pending.clear();
    this.emit('close');
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as CdpEvent's params
      let msg: { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: any; sessionId?: string };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(msg.error.message));
        else p.resolve(msg.result);
      } else if (typeof msg.method === 'string') {
        this.emit('event', { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId } satisfies CdpEvent);
      }
    }
  }
}
