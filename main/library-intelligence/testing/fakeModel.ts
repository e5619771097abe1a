// A scripted stand-in for the on-device chat model: every window gets a gist and one fact that
// quotes the first words of the window's first sentence after its speaker tag.
import type { LocalLlmResult } from '../../ai/runLocalAi';
import { WINDOW_TRANSCRIPT_HEADING } from '../extractWindows';
import type { ChatRequest, LaneBatchRequest } from '../ports';

export function windowTextOf(prompt: string): string {
  return prompt.slice(prompt.indexOf(WINDOW_TRANSCRIPT_HEADING) + WINDOW_TRANSCRIPT_HEADING.length).trim();
}

export function scriptedWindowReply(prompt: string): string {
  const text = windowTextOf(prompt).replace(/^\[[^\]]+\]:\s*/, '');
  const quote = text.split(/\s+/).slice(0, 4).join(' ');
  return JSON.stringify({ gist: `About ${quote}.`, facts: [{ kind: 'claim', text: `Said: ${quote}`, quote }] });
}

export function fakeModel(options: { onBatch?: (req: LaneBatchRequest) => LocalLlmResult | undefined } = {}) {
  const batches: LaneBatchRequest[] = [];
  const chats: ChatRequest[] = [];
  const runModel = async (req: LaneBatchRequest | ChatRequest): Promise<LocalLlmResult> => {
    const metrics = { promptTokens: 0, completionTokens: 0, totalMs: 0 } as never;
    if (req.kind === 'chat') {
      chats.push(req);
      return { ok: true, text: JSON.stringify({ gist: 'Reduced gist.' }), metrics };
    }
    batches.push(req);
    const scripted = options.onBatch?.(req);
    if (scripted) return scripted;
    return { ok: true, text: '', metrics, items: req.items.map((it) => ({ ok: true, text: scriptedWindowReply(it.prompt) })) };
  };
  return { runModel, batches, chats };
}
