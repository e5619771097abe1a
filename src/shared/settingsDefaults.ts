// The settings record's defaults as a literal, without the schema: the page's first script holds
// these. The schema's module types them as the record; its tests check that they are what it
// fills an empty record with.
export const SETTINGS_DEFAULTS = Object.freeze({
  uiLocale: '',
  theme: 'system',
  accentColor: 'default',
  density: 'comfortable',
  startAtLogin: false,
  localLlmModel: 'gemma4-e4b-qat',
  transcriptionLanguage: 'auto',
  crashReports: false,
  usageAnalyticsOptIn: false,
  usageAnalyticsId: null,
  autoUpdateCheck: true,
  storeUpdateNoticeVersion: '',
  firstRunSetup: Object.freeze({ completedAt: null, usedRecommended: false } as const),
} as const);
