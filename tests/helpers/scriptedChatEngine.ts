// Stands in for the library-chat engine in the end-to-end build of the app, so turns can be
// timed exactly: a question starting with "script:" names what the engine does; any other
// question goes to the real engine.
import { LocalLlmFailureError } from '../../main/ai/localLlmFailure';
import { answerLibraryQuestion as realEngine, type LibraryChatAnswer, type LibraryChatRequest } from '../../main/library-intelligence/libraryChatEngine';

export const SCRIPTED_ENTRY_ID = 'scripted-entry';
const snippet = { snippetIdx: 1, chunkId: 'scripted-chunk', entryId: SCRIPTED_ENTRY_ID, segmentStartSec: 0, segmentEndSec: 5, text: 'We ship in May.', score: 1 };

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => (clearTimeout(timer), resolve()), { once: true });
  });

const asked = new Map<string, number>();

function citedAnswer(request: LibraryChatRequest): LibraryChatAnswer {
  const entryId = request.scope.find((r) => r.kind === 'entry')?.id ?? SCRIPTED_ENTRY_ID;
  const snippets = [2, 4].map((i) => ({ ...snippet, snippetIdx: i, chunkId: `scripted-${i}`, entryId }));
  const citations = [
    { snippetIdx: 2, entryId, startSec: 10, endSec: 12, quote: 'No way', speaker: 'Bo' },
    { snippetIdx: 4, entryId, startSec: 95, endSec: 99, quote: 'We ship Friday', speaker: 'Ana', folderName: 'Work' },
  ];
  request.onSourcesReady(snippets);
  const text = 'Ana agreed [4]. Bo refused [2, 4].';
  request.onDelta(text);
  return { fullAnswer: text, citations, sourceSnippets: snippets, answerMode: 'grounded', answerable: true };
}

/**
 * `script:stream:<n>` streams n words 40 ms apart after its sources and one early citation;
 * a stop keeps the text so far, unanswerable. `script:stream:<n>:hold` then waits for the stop
 * (so a test can press Stop however slow the machine is) and sends one late word after it. `script:wait` waits for a stop before any text.
 * `script:fail` raises a model failure; `script:quick` answers at once. `script:cited` cites two
 * quotes of the first pinned recording as [4] and [2, 4]; `script:flaky` answers once, then
 * only collapse; `script:failonce` fails its first time and answers after.
 */
export async function answerLibraryQuestion(request: LibraryChatRequest): Promise<LibraryChatAnswer> {
  const { question, signal } = request;
  if (!question.startsWith('script:')) return realEngine(request);
  const [, action = '', arg = '', mode = ''] = question.split(':');
  const citation = { snippetIdx: 1, entryId: SCRIPTED_ENTRY_ID, startSec: 0, endSec: 5, quote: 'We ship in May.' };
  const seen = (asked.get(question) ?? 0) + 1;
  asked.set(question, seen);
  if (action === 'failonce' && seen === 1) throw new LocalLlmFailureError('local_error', 'first run failed');
  if (action === 'flaky' && seen > 1) {
    const collapse = ['22. and and and and and', '23. and and and and and', '2n. and and and and and'].join('\n');
    request.onDelta(collapse);
    return { fullAnswer: collapse, citations: [], sourceSnippets: [snippet], answerMode: 'grounded', answerable: true };
  }
  if (action === 'cited') return citedAnswer(request);
  if (action === 'fail') throw new LocalLlmFailureError('model-missing', 'chat model file missing at /home/someone/models');
  if (action === 'wait') {
    await new Promise<void>((resolve) => (signal.aborted ? resolve() : signal.addEventListener('abort', () => resolve(), { once: true })));
    return { fullAnswer: '', citations: [], sourceSnippets: [], answerMode: 'aborted', answerable: false };
  }
  request.onSourcesReady([snippet]);
  if (action === 'quick' || action === 'flaky' || action === 'failonce') {
    request.onDelta('We ship in May [1].');
    return { fullAnswer: 'We ship in May [1].', citations: [citation], sourceSnippets: [snippet], answerMode: 'grounded', answerable: true };
  }
  const words = Number(arg) || 5;
  let text = '';
  for (let i = 0; i < words; i += 1) {
    if (i === 1) request.onEvidence?.([citation]);
    await sleep(40, signal);
    if (signal.aborted) return { fullAnswer: text, citations: [], sourceSnippets: [snippet], answerMode: 'extractive', answerable: false };
    const word = `${i === 0 ? '' : ' '}w${i}`;
    text += word;
    request.onDelta(word);
  }
  if (mode === 'hold') {
    await sleep(10 * 60_000, signal);
    // A chunk that races the stop: the stopped turn must not take it.
    request.onDelta(' late');
    return { fullAnswer: text, citations: [], sourceSnippets: [snippet], answerMode: 'extractive', answerable: false };
  }
  text += ' [1].';
  request.onDelta(' [1].');
  return { fullAnswer: text, citations: [citation], sourceSnippets: [snippet], answerMode: 'grounded', answerable: true };
}
