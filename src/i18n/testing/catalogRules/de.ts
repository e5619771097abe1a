/*
 * Describes German to the catalog check, as lists of keys plus one shared text rule. The lists act
 * as permissions: a text may equal English, hold a no-break space or depart from English on the
 * product name where its key is listed. Quotation marks, guillemets and the en dash are each tied
 * to their own keys, so a new text that uses one of them needs an entry under that mark. The two
 * quoting styles share no key: the folder-deletion texts take guillemets, the other quoting texts
 * „“.
 */
import { NO_BLANK_IN_BRACES } from './common';
import type { LocaleRules } from './types';

/**
 * Keys are plain strings here, so the compiler does not notice when a catalog key is renamed;
 * rename it in these lists too.
 */
export const de: LocaleRules = {
  equalToEnglish: [
    'exportRich:watermark',
    'exportRich:chapterStartCol',
    'modals:onboarding.firstValue.percent',
    'modals:fileExport.formatLabel',
    'modals:fileExport.formats.md',
    'modals:fileExport.formats.pdf',
    'modals:fileExport.formats.json',
    'modals:rename.label',
    'screens:itemDetail.pause',
    'screens:chat.title',
    'settings:options.theme.system',
    'settings:storage.unknown',
    'setup:badge.lmStudio',
    'setup:badge.ollama',
    'shell:sidebar.chat',
    'shell:sidebar.footer',
    'shell:about.version',
  ],
  // "z. B." is one abbreviation: a line never breaks inside it.
  noBreakSpaceKeys: ['settings:transcriptionAi.transcriptionLanguageDesc'],
  // Names the product where English addresses the user.
  productNameExceptions: ['shell:about.upToDate'],
  marksOnlyIn: [
    {
      name: 'German quotation marks „“',
      pattern: /[„“]/,
      keys: [
        'modals:fileExport.errorTranslationIncomplete',
        'modals:moveFolder.title',
        'modals:watchFolders.removeConfirmMessage',
        'setup:coreImportError.generic',
        'setup:installCoreError.offlineHint',
        'setup:importGgufHint',
        'screens:chat.scopeNeeded',
        // A source card's quote, in the locale's own marks.
        'screens:chat.sourceQuote',
      ],
    },
    {
      name: 'guillemets « »',
      pattern: /[«»]/,
      keys: ['modals:deleteFolder.counting', 'modals:deleteFolder.body', 'modals:deleteFolder.bodyUncounted'],
    },
    {
      name: 'the en dash',
      pattern: /–/,
      keys: [
        'modals:fileExport.subtitle',
        'modals:fileExport.qda.maxqda',
        'modals:importDestination.notePlaceholder',
        'screens:itemDetail.audioUnavailable',
        'screens:itemDetail.transcriptionCancelledDescription',
        'screens:itemDetail.capturedAt.description',
        'screens:itemDetail.wordView.caveat',
        'screens:chat.quotesFound',
      ],
    },
  ],
  textRules: [NO_BLANK_IN_BRACES],
};
