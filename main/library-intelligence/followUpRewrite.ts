// Rewrites a follow-up question into one that stands alone, so retrieval searches for what the
// user means. Never fails: anything but a clean rewrite keeps the question as written.
import { stripCitationMarkersForCompare } from '../../src/shared/ragCitations';
import type { LocalAiRequest, LocalLlmResult } from '../ai/runLocalAi';

/**
 * Serves two ends: a latest question longer than this is returned without a model call, and
 * earlier questions in the conversation block are shortened to it.
 */
const REWRITE_QUESTION_MAX_CHARS = 600;
const REWRITE_ANSWER_MAX_CHARS = 1_500;
/**
 * A reply cut off at this limit would be incomplete JSON, which fails to parse and so falls back
 * to the question as written.
 */
const REWRITE_MAX_TOKENS = 512;
const REWRITE_HISTORY_PAIRS = 4;

/**
 * A null answer means no assistant message followed the question; the prompt then shows "(no
 * answer)".
 */
export interface HistoryPair {
  question: string;
  answer: string | null;
}
interface ChatHistoryMessage {
  role: 'user' | 'assistant';
  text: string;
}

/**
 * One frozen object shared by each request. The parse in rewriteFollowUpQuestion reads the same
 * single key, so the two must change together.
 */
const REWRITE_OUTPUT_SCHEMA = Object.freeze({
  type: 'object',
  properties: { question: { type: 'string' } },
  required: ['question'],
  additionalProperties: false,
});

/**
 * Walks the messages in order: a user message opens a pair, and an assistant message fills the
 * newest one. User A, user B, assistant x gives A with null and B with x. An assistant message
 * before the first question is dropped, and a second one in a row replaces the first.
 */
export function pairChatHistory(messages: readonly ChatHistoryMessage[], dropLastPair: boolean): HistoryPair[] {
  const pairs: HistoryPair[] = [];
  for (const m of messages) {
    if (m.role === 'user') pairs.push({ question: m.text, answer: null });
    else if (pairs.length > 0) pairs[pairs.length - 1]!.answer = m.text;
  }
  // Dropped before the slice, so the limit still yields four pairs: of six, pairs 2 to 5 remain.
  if (dropLastPair) pairs.pop();
  return pairs.slice(-REWRITE_HISTORY_PAIRS);
}

/**
 * The result, ellipsis included, never exceeds the limit: at 600, a longer text keeps at most 599
 * characters plus the ellipsis.
 */
function shortenForConversation(text: string, limit: number): string {
  const t = text.trim();
  if (t.length <= limit) return t;
  return `${t.slice(0, limit - 1).trimEnd()}…`;
}

function buildConversationBlock(history: readonly HistoryPair[]): string {
  const body = history
    .map((pair) => {
      // Markers are stripped before shortening, so the limit is spent on the remaining text. An
      // answer left empty by this reads the same as a null one.
      const answer = pair.answer === null ? '' : shortenForConversation(stripCitationMarkersForCompare(pair.answer), REWRITE_ANSWER_MAX_CHARS);
      return `User: ${shortenForConversation(pair.question, REWRITE_QUESTION_MAX_CHARS)}\nAssistant: ${answer || '(no answer)'}`;
    })
    .join('\n\n');
  return `<conversation>\n${body}\n</conversation>`;
}

/**
 * Uses the same conversation block and "Latest question:" label as buildRewritePrompt, so the
 * examples look like the real turn; a change to that layout belongs in both.
 */
function exampleTurn(history: HistoryPair[], latest: string): string {
  return `${buildConversationBlock(history)}\n\nLatest question: ${latest}`;
}

const RULES = [
  '- Replace pronouns and references to earlier turns (such as "she", "that meeting", "the second point") with what they refer to in the conversation.',
  "- Carry over only what the latest question depends on; keep its own wording, names and dates, and write it in the latest question's language.",
  '- If the latest question already stands alone, or the conversation does not say what it refers to, return it unchanged.',
  '- Do not answer the question.',
];

/**
 * The question goes in whole, since rewriteFollowUpQuestion has already turned away overlong ones;
 * only the history is shortened.
 */
export function buildRewritePrompt(question: string, history: readonly HistoryPair[]): string {
  return [
    'Rewrite the latest question so that it can be understood without the conversation before it. The rewritten question will be used to search the user\'s recordings.',
    ...RULES,
    '',
    buildConversationBlock(history),
    '',
    `Latest question: ${question}`,
    '',
    'Reply with JSON only: an object whose "question" holds the standalone question.',
  ].join('\n');
}

const json = (question: string) => JSON.stringify({ question });

/**
 * The cases differ on purpose: a reference to the last turn, to an earlier one, past an unanswered
 * turn, to several things at once, and a question that already stands alone and comes back
 * unchanged.
 */
export const REWRITE_EXAMPLES: ReadonlyArray<{ user: string; model: string }> = Object.freeze([
  {
    user: exampleTurn(
      [
        { question: 'Who is supplying the new office chairs?', answer: 'Halden Interiors is supplying them [1].' },
        { question: 'Which desk model did Priya pick?', answer: 'Priya picked the Arlo standing desk [1].' },
      ],
      'and the price?',
    ),
    model: json('What is the price of the Arlo standing desk that Priya picked?'),
  },
  {
    user: exampleTurn(
      [
        { question: 'What did Tomas say about the grant report?', answer: 'Tomas said the grant report needs a new budget table [1].' },
        { question: 'Who is hosting the spring workshop?', answer: 'Lena is hosting the spring workshop [1].' },
      ],
      'back to the report — when is it due?',
    ),
    model: json('When is the grant report that Tomas described due?'),
  },
  {
    user: exampleTurn(
      [
        { question: 'What worried Dr. Okafor about the trial?', answer: 'Dr. Okafor worried about slow enrolment in the trial [1].' },
        { question: 'Is there anything about parking?', answer: null },
      ],
      'go back to the first answer: what did she suggest?',
    ),
    model: json('What did Dr. Okafor suggest about slow enrolment in the trial?'),
  },
  {
    user: exampleTurn(
      [{ question: 'Which changes to the harbour plan were proposed?', answer: 'Two changes were proposed: a wider ferry ramp and a night shuttle [1].' }],
      'who approved them?',
    ),
    model: json('Who approved the wider ferry ramp and the night shuttle proposed for the harbour plan?'),
  },
  {
    user: exampleTurn(
      [{ question: 'What did Marek say about the bakery lease?', answer: 'Marek said the lease renews in June [1].' }],
      'What did the team decide about the school visit in October?',
    ),
    model: json('What did the team decide about the school visit in October?'),
  },
]);

interface RewriteFollowUpInput {
  question: string;
  history: readonly HistoryPair[];
  model?: string;
  signal?: AbortSignal;
}
type RunLocalAiFn = (request: LocalAiRequest) => Promise<LocalLlmResult>;

/**
 * Builds the prompt, runs the model at temperature 0 and accepts only a non-blank string under
 * "question". A caller may pass its own runner in place of the local one.
 */
export async function rewriteFollowUpQuestion(input: RewriteFollowUpInput, run?: RunLocalAiFn): Promise<string> {
  const { question } = input;
  if (question.length > REWRITE_QUESTION_MAX_CHARS) return question;
  try {
    // Loaded only when no runner is given, and inside the try, so a module that fails to load also
    // yields the original question.
    const runner = run ?? (await import('../ai/runLocalAi')).runLocalAi;
    const request: LocalAiRequest = {
      kind: 'chat',
      inputText: buildRewritePrompt(question, input.history),
      grammarSchema: REWRITE_OUTPUT_SCHEMA,
      maxTokens: REWRITE_MAX_TOKENS,
      temperature: 0,
      examples: [...REWRITE_EXAMPLES],
      rewrite: true,
    };
    // Optional fields are set only when given, so the request never carries a key holding
    // undefined.
    if (input.model !== undefined) request.model = input.model;
    if (input.signal !== undefined) request.signal = input.signal;
    const result = await runner(request);
    if (!result.ok) return question;
    const parsed: unknown = JSON.parse(result.text);
    // The optional chaining covers a reply of plain null, which is valid JSON but has no
    // properties.
    const rewritten = (parsed as { question?: unknown } | null)?.question;
    return typeof rewritten === 'string' && rewritten.trim() ? rewritten.trim() : question;
  } catch {
    // An abort that makes the runner reject ends here too, so the caller must check its own signal
    // to tell it from a normal result.
    return question;
  }
}
