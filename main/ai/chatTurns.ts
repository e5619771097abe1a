// The chat turns the model sees for one prompt text, and the sampling settings every generation
// shares. Prompt builders begin their data sections with the split markers below.

interface SamplerProfile {
  name: string;
  topP: number;
  topK?: number;
  minP: number;
  useSystemBlock: boolean;
  xmlDelimitedEvidence: boolean;
  fewShotExample: boolean;
  foldOrderEvidence: boolean;
  maxContextSize?: number;
}

/**
 * Every caller gets this same object, so it is frozen: a write by one would otherwise change the
 * settings of all.
 */
const GEMMA4_E4B_PROFILE: SamplerProfile = Object.freeze({
  name: 'gemma4-e4b',
  topP: 0.95,
  topK: 64,
  minP: 0.05,
  useSystemBlock: true,
  xmlDelimitedEvidence: true,
  fewShotExample: true,
  foldOrderEvidence: true,
});

export const LOCAL_LLM_DECODE_SEED = 20260912;
export const SUMMARIZE_TEMPERATURE = 0.2;
export const TRANSLATE_TEMPERATURE = 0.2;
/** The model's reasoning output gets no budget at all. */
const ZERO_REASONING_BUDGET = Object.freeze({ thoughtTokens: 0, commentTokens: 0 });

/**
 * Matched as exact line beginnings, so an entry may be just the start of a longer line, as with
 * 'Translate this segment'. If a prompt builder changes its wording without this list, the prompt
 * no longer splits there and may fall back to the default system turn.
 */
const SYSTEM_BLOCK_MARKERS = [
  'Sources (citable):',
  'Window transcript (the only citable tape):',
  '<transcript>',
  '<transcript_part>',
  '<notes>',
  '<conversation>',
  'Translate this segment',
  'Recording title (context only',
] as const;

export const DEFAULT_SYSTEM_TURN =
  'Follow the instructions in the user message exactly and answer only from the content it provides.';

type ChatHistoryTurn =
  | { type: 'system'; text: string }
  | { type: 'user'; text: string }
  | { type: 'model'; response: string[] };

interface ExamplePair {
  user: string;
  model: string;
}

export function resolveSamplerProfile(): SamplerProfile {
  return GEMMA4_E4B_PROFILE;
}

export function profileSamplerOptions(profile: SamplerProfile): {
  topP: number;
  topK?: number;
  budgets: { thoughtTokens: number; commentTokens: number };
} {
  // An unset topK is left out altogether instead of being passed as undefined. The budgets are
  // copied, so the caller gets an object it can change.
  return {
    topP: profile.topP,
    ...(profile.topK !== undefined ? { topK: profile.topK } : {}),
    budgets: { ...ZERO_REASONING_BUDGET },
  };
}

/** Splits at the earliest marker that starts a line after the first character. */
export function splitSystemBlock(prompt: string): { system: string; user: string } | null {
  // Holds the index of the marker itself, one past its newline. In 'Rules\n<notes>\nx' the newline
  // is at 5 and the split at 6, giving 'Rules' and '<notes>\nx'.
  let at = -1;
  for (const marker of SYSTEM_BLOCK_MARKERS) {
    let from = 0;
    for (;;) {
      const i = prompt.indexOf(`\n${marker}`, from);
      if (i < 0) break;
      // A newline at index 0 has no text before it, so the search goes on to a later place for the
      // same marker.
      if (i > 0) {
        if (at < 0 || i + 1 < at) at = i + 1;
        break;
      }
      from = i + 1;
    }
  }
  if (at < 0) return null;
  const system = prompt.slice(0, at).trim();
  const user = prompt.slice(at).trim();
  // Both halves must hold text after trimming. Two blank lines before a marker pass the index test
  // but leave an empty system part, so the result is null.
  return system && user ? { system, user } : null;
}

/** Best-ranked sources at both ends: 1, 3, 5, … then …, 6, 4, 2. */
export function foldSourceOrder(sources: string): string {
  // Cuts only at blank lines followed by a number in brackets, so a source may contain blank lines
  // of its own. The lookahead leaves the number with its block.
  const blocks = sources.split(/\n[ \t]*\n(?=\[\d+\])/);
  if (blocks.length < 4) return sources;
  // Indexes start at 0, so the even ones hold ranks 1, 3, 5.
  const even = blocks.filter((_b, i) => i % 2 === 0);
  const odd = blocks.filter((_b, i) => i % 2 === 1).reverse();
  return [...even, ...odd].join('\n\n');
}

const SOURCES_HEADING = 'Sources (citable):';

function wrapEvidenceXml(userPart: string, fold: boolean): string {
  // Other data sections, such as a transcript, pass through untouched.
  if (!userPart.startsWith(SOURCES_HEADING)) return userPart;
  const body = userPart.slice(SOURCES_HEADING.length).trim();
  // Takes the last such line, because a source may itself contain one that starts with
  // 'Question:'.
  const q = body.lastIndexOf('\nQuestion:');
  const arrange = (s: string) => (fold ? foldSourceOrder(s) : s);
  if (q < 0) return ['<sources>', arrange(body), '</sources>'].join('\n');
  const sources = body.slice(0, q).trim();
  const question = body.slice(q + '\nQuestion:'.length).trim();
  return ['<sources>', arrange(sources), '</sources>', '', '<question>', question, '</question>'].join('\n');
}

export function buildProfileChatTurns(
  profile: SamplerProfile,
  promptText: string,
  options: { examples?: readonly ExamplePair[]; xmlEvidence?: boolean } = {},
): { history: ChatHistoryTurn[]; userTurn: string } {
  const history: ChatHistoryTurn[] = [];
  // Without a system block the whole prompt is the user turn, and examples are dropped too.
  if (!profile.useSystemBlock) return { history, userTurn: promptText };
  const split = splitSystemBlock(promptText);
  history.push({ type: 'system', text: split ? split.system : DEFAULT_SYSTEM_TURN });
  if (profile.fewShotExample) {
    for (const ex of options.examples ?? []) {
      history.push({ type: 'user', text: ex.user }, { type: 'model', response: [ex.model] });
    }
  }
  let userTurn = split ? split.user : promptText;
  // Folding happens only inside this wrapping, so without xmlEvidence the sources stay in rank
  // order.
  if (split && options.xmlEvidence === true && profile.xmlDelimitedEvidence) {
    userTurn = wrapEvidenceXml(userTurn, profile.foldOrderEvidence);
  }
  return { history, userTurn };
}
