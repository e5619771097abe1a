// The transcription-language list for each of the ten interface languages, against the least the
// job needs: one bare Intl.DisplayNames and an Intl.Collator sort of the same 99 codes. The list
// adds only the option records and the auto entry on top. Goal: ratio <= 1.2.
import { SUPPORTED_LOCALES } from '../src/i18n/supportedLocales';
import { TRANSCRIPTION_LANGUAGE_CODES, buildTranscriptionLanguageOptions } from '../src/renderer/src/lib/transcriptionLanguages';
import { round } from './benchUtil';

const GOAL = 1.2;
const ROUNDS = 15;
const PASSES = 20;

function bare(tag: string): string[] {
  const names = new Intl.DisplayNames([tag], { type: 'language' });
  const collator = new Intl.Collator([tag]);
  return TRANSCRIPTION_LANGUAGE_CODES.map((code) => names.of(code) ?? code).sort(collator.compare);
}

function timeAllLocales(work: (tag: string) => unknown): number {
  const t0 = performance.now();
  for (let p = 0; p < PASSES; p += 1) for (const tag of SUPPORTED_LOCALES) work(tag);
  return (performance.now() - t0) / (PASSES * SUPPORTED_LOCALES.length);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function bench() {
  const built = buildTranscriptionLanguageOptions('de', 'Auto');
  if (built.length !== 100 || built[0]!.value !== 'auto') throw new Error('the list is not what the picker needs');
  timeAllLocales(bare);
  timeAllLocales((tag) => buildTranscriptionLanguageOptions(tag, 'Auto'));
  // Alternate the two so a busy machine slows both alike.
  const bareMs: number[] = [];
  const listMs: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    bareMs.push(timeAllLocales(bare));
    listMs.push(timeAllLocales((tag) => buildTranscriptionLanguageOptions(tag, 'Auto')));
  }
  const ratio = median(listMs) / median(bareMs);
  return [
    {
      metric: 'transcription-language list per interface language',
      list_ms: round(median(listMs), 3),
      bare_intl_ms: round(median(bareMs), 3),
      locales: SUPPORTED_LOCALES.length,
      ratio: round(ratio, 3),
      goal: `<= ${GOAL}`,
      met: ratio <= GOAL,
    },
  ];
}
