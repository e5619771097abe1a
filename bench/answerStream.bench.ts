// The streamed chat answer per token: scanning the partial JSON, the stream gate, early evidence
// and the final verification, for a 12,288-token answer against a 3,072-token one, both arriving
// in 4-character chunks. Work that grows with the text already seen would make the long answer
// cost more per token. Goal: ratio <= 1.5.
import type { SourceSnippet } from '../src/shared/ragCitations';
import type { LocalAiRequest, LocalLlmResult } from '../main/ai/runLocalAi';
import { streamGroundedAnswer } from '../main/library-intelligence/answerStream';
import { round } from './benchUtil';

const GOAL = 1.5;
const SHORT_TOKENS = 3_072;
const LONG_TOKENS = 12_288;
const CHUNK_CHARS = 4;

const SNIPPETS: SourceSnippet[] = Array.from({ length: 8 }, (_, i) => ({
  snippetIdx: i + 1,
  chunkId: `bench:${i + 1}`,
  entryId: `entry-${i % 3}`,
  segmentStartSec: i * 30,
  segmentEndSec: i * 30 + 25,
  text: `[Speaker ${i + 1}]: Item ${i + 1} was reviewed in detail. The team agreed to budget line ${i + 1} for the spring. Next steps follow.`,
  score: 1,
}));

function answerOf(tokens: number): string {
  const lines: string[] = [];
  let length = 0;
  for (let i = 0; length < tokens * 4; i += 1) {
    const line = `Point ${i}: the group discussed item ${i % 97} and agreed on step ${(i * 7) % 13} for the quarter [${1 + (i % 8)}].`;
    lines.push(line);
    length += line.length + 1;
  }
  return lines.join('\n').slice(0, tokens * 4);
}

function rawOutput(tokens: number): string {
  const evidence = SNIPPETS.slice(0, 4).map((s) => ({ snippet_idx: s.snippetIdx, quote: `The team agreed to budget line ${s.snippetIdx}` }));
  return JSON.stringify({ evidence, answerable: true, answer: answerOf(tokens) });
}

/** A model that hands the whole output over in small chunks, as fast as the stream takes them. */
function chunkedModel(raw: string) {
  return async (request: LocalAiRequest): Promise<LocalLlmResult> => {
    const chat = request as Extract<LocalAiRequest, { kind: 'chat' }>;
    for (let i = 0; i < raw.length && !chat.signal?.aborted; i += CHUNK_CHARS) chat.onTextChunk?.(raw.slice(i, i + CHUNK_CHARS));
    return chat.signal?.aborted ? { ok: false, code: 'local_abort' } : { ok: true, text: raw, metrics: {} as never };
  };
}

async function perTokenUs(tokens: number, runs: number): Promise<number> {
  const raw = rawOutput(tokens);
  const run = chunkedModel(raw);
  const samples: number[] = [];
  for (let r = 0; r < runs; r += 1) {
    let shown = 0;
    let pushes = 0;
    const t0 = performance.now();
    const result = await streamGroundedAnswer(
      {
        prompt: 'bench',
        schema: {},
        maxTokens: tokens,
        onDelta: (t) => {
          shown += t.length;
        },
        onEvidence: () => {
          pushes += 1;
        },
        snippets: SNIPPETS,
        job: 'synthesize',
      },
      { runLocalAi: run },
    );
    samples.push(((performance.now() - t0) * 1000) / tokens);
    if (!result.answer.answerable || shown < tokens * 3 || pushes === 0) throw new Error('the benchmark answer did not stream as expected');
  }
  return samples.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
}

export default async function bench() {
  await perTokenUs(SHORT_TOKENS, 2);
  await perTokenUs(LONG_TOKENS, 1);
  const shortUs = await perTokenUs(SHORT_TOKENS, 9);
  const longUs = await perTokenUs(LONG_TOKENS, 5);
  const ratio = longUs / shortUs;
  return [
    {
      metric: `stream scan, gate and verification per token, ${CHUNK_CHARS}-character chunks`,
      short_us_per_token: round(shortUs, 3),
      long_us_per_token: round(longUs, 3),
      tokens: `${LONG_TOKENS} vs ${SHORT_TOKENS}`,
      ratio: round(ratio, 3),
      goal: `<= ${GOAL}`,
      met: ratio <= GOAL,
    },
  ];
}
