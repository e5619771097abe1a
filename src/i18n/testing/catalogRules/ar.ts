import type { LocaleRules } from './types';

// Latin-script words an Arabic text may hold: names of products, formats and units.
const LATIN_WORDS = new Set(
  'Wexo Gemma GGUF LM Studio Ollama Microsoft Store NVivo ATLAS.ti MAXQDA Quirkos Markdown PDF JSON Word txt md docx pdf srt vtt csv json qdpx MP3 WAV M4A FLAC MP4 MOV ZIP zip Zip FFmpeg LGPLv2.1 Enter GB'.split(' '),
);
// A shell command quoted for the user to type.
const LATIN_IN_KEY: Readonly<Record<string, readonly string[]>> = {
  'errors:dialogUnavailable': ['sudo', 'apt-get', 'install', 'zenity'],
  // The archive's file name, as the user finds it.
  'setup:installCoreError.offlineHint': ['wexo-models.zip'],
  'setup:coreModels.typedPath.unavailable': ['wexo-models.zip'],
};

function foreignLatinWords(text: string, key: string): string[] {
  const words = text.replace(/\{\{[^{}]*\}\}/g, ' ').match(/[A-Za-z][A-Za-z0-9.-]*/g) ?? [];
  const allowed = LATIN_IN_KEY[key] ?? [];
  return words.map((w) => w.replace(/[.-]+$/, '')).filter((w) => !LATIN_WORDS.has(w) && !allowed.includes(w));
}

export const ar: LocaleRules = {
  equalToEnglish: [
    'modals:onboarding.firstValue.percent',
    'modals:fileExport.formats.md',
    'modals:fileExport.formats.pdf',
    'modals:fileExport.formats.json',
    'settings:storage.unknown',
    'setup:badge.lmStudio',
    'setup:badge.ollama',
    'exportRich:watermark',
  ],
  placeholderOrder: true,
  marksOnlyIn: [
    { name: 'the Arabic percent sign "٪"', pattern: /٪/, keys: ['shell:update.downloading'] },
    {
      name: 'guillemets « »',
      pattern: /[«»]/,
      keys: [
        'components:folderPicker.selectCurrent',
        'modals:deleteFolder.counting',
        'modals:deleteFolder.body',
        'modals:deleteFolder.bodyUncounted',
        // The import buttons named in the ways in without a network.
        'setup:installCoreError.offlineHint',
        'setup:importGgufHint',
        // A source card's quote, in the locale's own marks.
        'screens:chat.sourceQuote',
      ],
    },
  ],
  textRules: [
    { problem: 'Latin comma, semicolon or question mark (use "،" "؛" "؟")', breaks: (text) => /[,;?]/.test(text) },
    { problem: 'exclamation mark', breaks: (text) => /[!¡]/.test(text) },
    { problem: 'Arabic-Indic digits (write 0 to 9)', breaks: (text) => /[\u0660-\u0669\u06F0-\u06F9]/.test(text) },
    { problem: 'untranslated Latin-script word', breaks: (text, _en, key) => foreignLatinWords(text, key).length > 0 },
  ],
};
