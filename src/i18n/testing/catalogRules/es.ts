import { NO_BLANK_IN_BRACES } from './common';
import type { LocaleRules } from './types';

const count = (text: string, mark: string) => text.split(mark).length - 1;

export const es: LocaleRules = {
  equalToEnglish: [
    'exportRich:watermark',
    'modals:onboarding.firstValue.percent',
    'modals:fileExport.formats.md',
    'modals:fileExport.formats.pdf',
    'modals:fileExport.formats.json',
    'screens:chat.title',
    'shell:sidebar.chat',
    'settings:general.title',
    'shell:feedback.categories.general',
    'settings:storage.unknown',
    'setup:badge.lmStudio',
    'setup:badge.ollama',
  ],
  // A picker placeholder in the imperative ends in "…", as in "Escribe un comando…".
  commonRuleExceptions: { ellipsis: ['screens:itemDetail.translation.targetPlaceholder'] },
  marksOnlyIn: [
    {
      name: 'angle quotes « »',
      pattern: /[«»]/,
      keys: [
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
    NO_BLANK_IN_BRACES,
    { problem: 'a "?" without its opening "¿"', breaks: (text) => count(text, '?') !== count(text, '¿') },
    { problem: 'exclamation mark', breaks: (text) => /[!¡]/.test(text) },
    { problem: 'en dash (use the em dash or other punctuation)', breaks: (text) => text.includes('–') },
  ],
};
