// The application settings record, its defaults, its main-only keys and the page's patch.
import { z } from 'zod';
import { DEFAULT_LOCAL_LLM_MODEL, localLlmModelSchema } from './localLlmModels';
import { TRANSCRIPTION_LANGUAGE_SET } from './asrLanguages';
import { localeTagSchema } from './valueSchemas';
import { SETTINGS_DEFAULTS as WRITTEN_SETTINGS_DEFAULTS } from './settingsDefaults';

const firstRunSetupSchema = z.strictObject({
  completedAt: z.number().int().min(0).nullable().default(null),
  usedRecommended: z.boolean().default(false),
});

const transcriptionLanguageValue = z
  .string()
  .refine((v) => TRANSCRIPTION_LANGUAGE_SET.has(v), 'unsupported transcription language');

/** One schema per key, without defaults: the patch and the per-field repair use these. */
export const SETTINGS_FIELD_SCHEMAS = {
  uiLocale: localeTagSchema,
  theme: z.enum(['system', 'light', 'dark']),
  accentColor: z.string().min(1).max(32),
  density: z.enum(['compact', 'comfortable']),
  startAtLogin: z.boolean(),
  localLlmModel: localLlmModelSchema,
  transcriptionLanguage: transcriptionLanguageValue,
  crashReports: z.boolean(),
  usageAnalyticsOptIn: z.boolean(),
  usageAnalyticsId: z.uuid().nullable(),
  autoUpdateCheck: z.boolean(),
  storeUpdateNoticeVersion: z.string().regex(/^(?:\d+\.\d+\.\d+)?$/, 'must be empty or a version like 1.2.3'),
  firstRunSetup: firstRunSetupSchema,
} as const;

export type SettingsKey = keyof typeof SETTINGS_FIELD_SCHEMAS;
export const SETTINGS_KEYS = Object.freeze(Object.keys(SETTINGS_FIELD_SCHEMAS) as SettingsKey[]);

const S = SETTINGS_FIELD_SCHEMAS;

/** The whole settings record; absent keys take their defaults, unknown keys are refused. */
export const settingsSchema = z.strictObject({
  uiLocale: S.uiLocale.default(''),
  theme: S.theme.default('system'),
  accentColor: S.accentColor.default('default'),
  density: S.density.default('comfortable'),
  startAtLogin: S.startAtLogin.default(false),
  localLlmModel: S.localLlmModel.default(DEFAULT_LOCAL_LLM_MODEL),
  transcriptionLanguage: S.transcriptionLanguage.default('auto'),
  crashReports: S.crashReports.default(false),
  usageAnalyticsOptIn: S.usageAnalyticsOptIn.default(false),
  usageAnalyticsId: S.usageAnalyticsId.default(null),
  autoUpdateCheck: S.autoUpdateCheck.default(true),
  storeUpdateNoticeVersion: S.storeUpdateNoticeVersion.default(''),
  firstRunSetup: firstRunSetupSchema.prefault({}),
});
export type AppSettings = z.output<typeof settingsSchema>;
export type SettingsPatch = Partial<AppSettings>;

export const SETTINGS_DEFAULTS: Readonly<AppSettings> = WRITTEN_SETTINGS_DEFAULTS;

export const MAIN_ONLY_KEYS = Object.freeze(['usageAnalyticsId', 'storeUpdateNoticeVersion', 'firstRunSetup'] as const);
export type MainOnlySettingsKey = (typeof MAIN_ONLY_KEYS)[number];
const MAIN_ONLY_KEY_SET: ReadonlySet<string> = new Set(MAIN_ONLY_KEYS);

export function mainOnlyKeyMessage(key: string): string {
  return `Field "${key}" is main-only and cannot be set from the renderer.`;
}

// Built at the first patch: the page loads this module for the record schema and never parses a patch.
const buildSettingsPatchSchema = () =>
  z.strictObject(
    Object.fromEntries(Object.entries(SETTINGS_FIELD_SCHEMAS).map(([k, s]) => [k, s.optional()])) as {
      [K in SettingsKey]: z.ZodOptional<(typeof SETTINGS_FIELD_SCHEMAS)[K]>;
    },
  );
let settingsPatchSchema: ReturnType<typeof buildSettingsPatchSchema> | null = null;

/** What a page may send: renderer-writable keys only, each in its field's input shape. */
export type RendererSettingsPatch = {
  [K in Exclude<SettingsKey, MainOnlySettingsKey>]?: z.input<(typeof SETTINGS_FIELD_SCHEMAS)[K]>;
} | null;

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The page's settings patch. Absent or null changes nothing; main-only keys are all reported;
 * the result holds exactly the named keys, in the order given, and never defaults.
 */
const settingsPatchTransform = /* @__PURE__ */ z.custom<RendererSettingsPatch | undefined>().transform((input: unknown, ctx): SettingsPatch => {
  if (input === undefined || input === null) return {};
  if (!isPlainRecord(input)) {
    ctx.addIssue({ code: 'custom', message: 'Expected an object' });
    return z.NEVER;
  }
  const keys = Object.keys(input);
  const mainOnly = keys.filter((k) => MAIN_ONLY_KEY_SET.has(k));
  if (mainOnly.length > 0) {
    for (const key of mainOnly) ctx.addIssue({ code: 'custom', path: [key], message: mainOnlyKeyMessage(key) });
    return z.NEVER;
  }
  const parsed = (settingsPatchSchema ??= buildSettingsPatchSchema()).safeParse(input);
  if (!parsed.success) {
    for (const issue of parsed.error.issues) ctx.addIssue(issue as z.core.$ZodRawIssue);
    return z.NEVER;
  }
  const data = parsed.data as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = data[key];
  return out as SettingsPatch;
});

// The optional head lets the schema sit in a record field whose key may be absent. Both heads
// accept any value (the transform checks it); they only give the page its argument type. Pure, so
// the page, which never parses a patch, leaves both out.
export const setSettingsPayloadSchema = /* @__PURE__ */ z.custom<RendererSettingsPatch>().optional().pipe(settingsPatchTransform);

export interface SettingsIssue {
  path: string;
  message: string;
}

export interface StoredSettingsReading {
  settings: AppSettings;
  /** Issues of the full parse; empty when the stored record was valid as it stood. */
  issues: SettingsIssue[];
  /** Keys outside the schema that were present in the stored record. */
  droppedKeys: string[];
  /** True when the caller should write `settings` back as the whole store. */
  needsWrite: boolean;
}

function issuePath(path: readonly PropertyKey[]): string {
  return path.map(String).join('.');
}

/**
 * Reads a stored settings record: unknown keys are dropped, and when the whole does not
 * validate each field keeps its stored value if valid, else takes its default.
 */
export function readStoredSettings(raw: unknown): StoredSettingsReading {
  const source: Record<string, unknown> = isPlainRecord(raw) ? raw : {};
  const known = new Set<string>(SETTINGS_KEYS);
  const droppedKeys = Object.keys(source).filter((k) => !known.has(k));
  const reduced: Record<string, unknown> = {};
  for (const key of SETTINGS_KEYS) if (Object.hasOwn(source, key)) reduced[key] = source[key];

  const full = settingsSchema.safeParse(reduced);
  if (full.success) return { settings: full.data, issues: [], droppedKeys, needsWrite: droppedKeys.length > 0 };

  const issues = full.error.issues.map((i) => ({ path: issuePath(i.path), message: i.message }));
  const repaired: Record<string, unknown> = {};
  const shape = settingsSchema.shape as Record<string, z.ZodType>;
  for (const key of SETTINGS_KEYS) {
    const field = shape[key].safeParse(reduced[key]);
    repaired[key] = field.success ? field.data : structuredClone(SETTINGS_DEFAULTS[key]);
  }
  const again = settingsSchema.safeParse(repaired);
  const settings = again.success ? again.data : settingsSchema.parse({});
  return { settings, issues, droppedKeys, needsWrite: true };
}
