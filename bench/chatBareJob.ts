// The bare side of the chat benchmarks: the engine's own answer prompt run as a plain runLocalAi
// chat job in the benchmark's process, timed to the first answer text of its stream; and the
// library and question both ask.
import { runLocalAi, type LocalAiRequest } from '../main/ai/runLocalAi';
import { getWexoClient } from '../main/services/db';
import { answerLibraryQuestion } from '../main/library-intelligence/libraryChatEngine';
import { StreamingAnswerScanner } from '../main/library-intelligence/answerJsonScanner';

export type ChatJob = LocalAiRequest & { kind: 'chat' };

export const CHAT_BENCH_QUESTION = 'What did the team decide about the budget for the spring launch?';

const TOPICS = ['budget', 'launch', 'hiring', 'roadmap', 'pricing', 'support', 'travel', 'security', 'design', 'training'];
function chunkText(r: number, c: number): string {
  const t = TOPICS[(r + c) % TOPICS.length]!;
  return `[S${(c % 2) + 1}]: In meeting ${r} we talked about the ${t} again. The ${t} plan for spring stays as agreed, and item ${c} moves to next week after the review.`;
}

/** The benchmarks' library: `recordings` meetings of `chunksEach` two-speaker chunks about ten topics. */
export function chatBenchRecordings(recordings: number, chunksEach: number) {
  return Array.from({ length: recordings }, (_v, r) => ({
    title: `Meeting ${r}`,
    chunks: Array.from({ length: chunksEach }, (_w, c) => chunkText(r, c)),
    speakers: { S1: 'Ana', S2: 'Ben' },
  }));
}

/** Runs the engine here once and keeps its answer job: the prompt the bare job gets. */
export async function captureAnswerJob(userData: string, question: string): Promise<ChatJob> {
  const db = await getWexoClient({ userDataDir: userData });
  let captured: ChatJob | null = null;
  await answerLibraryQuestion(
    {
      db,
      question,
      history: [],
      scope: [],
      wholeLibrary: true,
      signal: new AbortController().signal,
      onDelta: () => {},
      onSourcesReady: () => {},
    },
    {
      runLocalAi: (request) => {
        if (request.kind === 'chat' && request.onTextChunk) captured ??= { ...request };
        return runLocalAi(request);
      },
    },
  );
  if (!captured) throw new Error('the engine ran no streamed answer job');
  return captured;
}

/** Milliseconds from the job's start to the first answer text in its stream; the job runs to its end, as a turn's does. */
export async function bareFirstAnswerText(job: ChatJob): Promise<number | null> {
  const scanner = new StreamingAnswerScanner();
  const t0 = performance.now();
  let first: number | null = null;
  await runLocalAi({
    ...job,
    signal: new AbortController().signal,
    onTextChunk: (text) => {
      scanner.push(text);
      if (first === null && scanner.answerText.length > 0) first = performance.now() - t0;
    },
  });
  return first;
}
