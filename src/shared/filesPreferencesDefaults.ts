// The library screen's first export and translation choices, without their schema: the page's
// first script holds these. The schema's module types them as the record; its tests check that
// it accepts them as they stand.
export const FILES_PREFERENCES_DEFAULTS = Object.freeze({
  exportFormat: 'docx',
  exportInclude: Object.freeze({ timestamps: true, pageNumbers: true, chapters: false } as const),
  exportParagraphRule: 'sentence',
  exportIntervalSeconds: 30,
  exportTargetLanguage: 'en',
  translationTargetLanguage: '',
} as const);
