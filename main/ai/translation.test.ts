/*
 * Checks the two halves of guarding a translation: detectOffTarget, which names the reason an
 * answer is unusable, and the prompt helpers, which ask for the translation, ask again with that
 * reason, and read the JSON answer. The off-target cases mostly pass in a fake language
 * identifier, so script, length and repetition rules are tested without depending on real
 * detection; one case uses the real one. The prompt cases pin the language table's size and order,
 * and the point where a prompt splits into system and user parts.
 */
import { detectOffTarget, wordsOf } from './offTargetCheck';
import { buildTranslationPrompt, buildTranslationRetryPrompt, langLabel, parseTranslationJson, TOP_30_CODES, TRANSLATE_LANGUAGES } from './translationPrompts';
import { splitSystemBlock } from './chatTurns';

/**
 * Builds an identifier loader that claims to know every language and always answers with the given
 * one, marked reliable.
 */
const reliable = (language: string) => async () => ({ knows: () => true, identify: () => ({ language, reliable: true }) });
/**
 * Makes n words with a cycling letter suffix, so words(3) is "worta wortb wortc". Neighbours
 * always differ, which keeps the repetition rule from firing in the length cases.
 */
const words = (n: number, w = 'wort') => Array.from({ length: n }, (_v, i) => `${w}${String.fromCharCode(97 + (i % 26))}`).join(' ');

describe('off-target check', () => {
  // The two length rows sit on either side of the limit: against 10 source words, 28 pass and 29
  // are rejected.
  it.each([
    ['ru on target with a name from the source', { output: 'Встреча состоится в Berlin', sourceLang: 'en', targetLang: 'ru', sourceText: 'Meeting in Berlin' }, 'ok'],
    ['ru with a name nobody said', { output: 'Встреча состоится в Hamburg', sourceLang: 'en', targetLang: 'ru', sourceText: 'Meeting in Berlin' }, 'hallucination'],
    ['ru with too few Cyrillic letters', { output: 'Встреча в Berlin', sourceLang: 'en', targetLang: 'ru', sourceText: 'Meeting in Berlin' }, 'script'],
    ['ja written in Latin letters', { output: 'kaigi wa ashita desu', sourceLang: 'en', targetLang: 'ja', sourceText: 'The meeting is tomorrow' }, 'script'],
    ['de with 29 words against 10', { output: words(29), sourceLang: 'en', targetLang: 'de', sourceText: words(10, 'word') }, 'overgeneration'],
    ['de with 28 words against 10', { output: words(28), sourceLang: 'en', targetLang: 'de', sourceText: words(10, 'word') }, 'ok'],
    ['de repeating a place name', { output: 'Wir fahren nach München München', sourceLang: 'en', targetLang: 'de', sourceText: 'We go to München' }, 'oscillation'],
    ['laughter repeated as in the source', { output: 'hahaha hahaha', sourceLang: 'en', targetLang: 'de', sourceText: 'hahaha hahaha' }, 'ok'],
    ['en to en-US is not checked', { output: 'anything at all', sourceLang: 'en', targetLang: 'en-US' }, 'ok'],
    ['an empty answer', { output: '  ', sourceLang: 'en', targetLang: 'de' }, 'empty'],
    ['protected spans are ignored', { output: '⟦Hamburg⟧ Встреча состоится', sourceLang: 'en', targetLang: 'ru', sourceText: 'Meeting' }, 'ok'],
  ])('%s', async (_name, input, reason) => {
    // The flag must agree with the reason: only 'ok' counts as on target.
    await expect(detectOffTarget(input, reliable('de'))).resolves.toEqual({ offTarget: reason !== 'ok', reason });
  });

  it('an echo needs a reliable answer and at least 12 letters', async () => {
    const en = { sourceLang: 'en', targetLang: 'fr' };
    await expect(detectOffTarget({ ...en, output: 'This is still English text' }, reliable('en'))).resolves.toMatchObject({ reason: 'echo' });
    // "Hello there" has 10 letters, under the minimum of 12, so even a reliable match with the
    // source language is not called an echo.
    await expect(detectOffTarget({ ...en, output: 'Hello there' }, reliable('en'))).resolves.toMatchObject({ reason: 'ok' });
    const unsure = async () => ({ knows: () => true, identify: () => ({ language: 'en', reliable: false }) });
    await expect(detectOffTarget({ ...en, output: 'This is still English text' }, unsure)).resolves.toMatchObject({ reason: 'ok' });
  });

  it('identifies with the real identifier', async () => {
    // With no second argument, detectOffTarget falls back to its own identifier.
    const r = await detectOffTarget({ output: 'The weather is very nice today and we are going outside', sourceLang: 'en', targetLang: 'fr' });
    expect(r.reason).toBe('echo');
  });

  it('segments words', () => {
    expect(wordsOf('Hello, World! 42')).toEqual(['hello', 'world', '42']);
  });
});

describe('translation prompts', () => {
  it('has 59 languages, the first 30 on top', () => {
    expect(TRANSLATE_LANGUAGES).toHaveLength(59);
    expect(TOP_30_CODES).toHaveLength(30);
    expect(TOP_30_CODES.at(-1)).toBe('uk');
    // The full tag "pt-br" is not in the table, so the name falls back to the base code "pt"
    // rather than "Portuguese"; "de" is found and gets its English name.
    expect(langLabel(' PT-br ')).toEqual({ name: 'pt', bcp47: 'pt' });
    expect(langLabel('de')).toEqual({ name: 'German', bcp47: 'de' });
  });

  it('splits the prompt at the title when there is one, else at the segment', () => {
    const base = { sourceLang: 'en', targetLang: 'de', text: 'Hello', prevText: 'Before' };
    expect(splitSystemBlock(buildTranslationPrompt({ ...base, documentTitle: 'Talk' }))?.user.startsWith('Recording title (context only')).toBe(true);
    const noTitle = splitSystemBlock(buildTranslationPrompt(base))!;
    expect(noTitle.user.startsWith('Translate this segment')).toBe(true);
    // Without a title the split falls at the segment, so the previous text lands in the system
    // part.
    expect(noTitle.system).toContain('Before');
    expect(buildTranslationRetryPrompt(base, 'echo')).toContain('echoed the source');
  });

  // The first row also shows that a thinking-channel span inside the value is stripped, leaving
  // only "Hallo".
  it.each([
    ['{"translation":"<|channel>thought x<channel|>Hallo"}', 'Hallo'],
    ['{"translation":5}', null],
    ['not json', null],
  ])('reads %j as %j', (text, out) => {
    expect(parseTranslationJson(text)).toBe(out);
  });
});
