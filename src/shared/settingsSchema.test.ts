/*
 * Checks the settings record in its three uses: parsing a whole record, accepting a patch from the
 * page, and reading what was stored. The whole-record schema and the patch refuse bad input,
 * whereas reading stored settings repairs it and reports through issues, droppedKeys and
 * needsWrite what changed. The written-out defaults are the common reference, so a changed default
 * has to be changed here as well.
 */
import { MAIN_ONLY_KEYS, readStoredSettings, SETTINGS_DEFAULTS, setSettingsPayloadSchema, settingsSchema } from './settingsSchema';

describe('settings record', () => {
  it('defaults to exactly the documented values, frozen', () => {
    expect(SETTINGS_DEFAULTS).toEqual({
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
      firstRunSetup: { completedAt: null, usedRecommended: false },
    });
    // toEqual does not look at frozenness, and Object.freeze is shallow, so the nested object
    // needs its own check.
    expect(Object.isFrozen(SETTINGS_DEFAULTS)).toBe(true);
    expect(Object.isFrozen(SETTINGS_DEFAULTS.firstRunSetup)).toBe(true);
    expect(MAIN_ONLY_KEYS).toEqual(['usageAnalyticsId', 'storeUpdateNoticeVersion', 'firstRunSetup']);
  });

  it('fills an empty record with exactly the written-out defaults', () => {
    // Ties the literal defaults to the ones the schema declares key by key; changing only one side
    // fails here.
    expect(settingsSchema.parse({})).toEqual(SETTINGS_DEFAULTS);
  });

  // The nested default is made by parsing an empty object, so each parse returns a new
  // firstRunSetup that callers may change.
  it('does not hand out the frozen defaults when parsing', () => {
    const parsed = settingsSchema.parse({});
    parsed.firstRunSetup.usedRecommended = true;
    expect(SETTINGS_DEFAULTS.firstRunSetup.usedRecommended).toBe(false);
  });

  it.each([
    [{ storeUpdateNoticeVersion: '1.2.3' }, true],
    [{ storeUpdateNoticeVersion: '1.2' }, false],
    [{ storeUpdateNoticeVersion: 'v1.2.3' }, false],
    [{ usageAnalyticsId: '6f1c2a8e-7a3b-4c1d-9e2f-0a1b2c3d4e5f' }, true],
    [{ usageAnalyticsId: 'not-a-uuid' }, false],
    [{ firstRunSetup: { completedAt: 5 } }, true],
    [{ firstRunSetup: { completedAt: -1 } }, false],
    [{ firstRunSetup: { completedAt: 1.5 } }, false],
    [{ accentColor: '' }, false],
    [{ theme: 'sepia' }, false],
    [{ extra: 1 }, false],
  ])('%j valid: %s', (value, ok) => {
    expect(settingsSchema.safeParse(value).success).toBe(ok);
  });
});

describe('renderer settings patch', () => {
  it('keeps only the named keys, never defaults', () => {
    expect(setSettingsPayloadSchema.parse({ theme: 'dark' })).toEqual({ theme: 'dark' });
    expect(setSettingsPayloadSchema.parse(null)).toEqual({});
    expect(setSettingsPayloadSchema.parse(undefined)).toEqual({});
  });

  // Key lists are compared because toEqual on objects ignores key order.
  it('keeps the order of the patch', () => {
    expect(Object.keys(setSettingsPayloadSchema.parse({ uiLocale: 'de', theme: 'dark', crashReports: true }))).toEqual([
      'uiLocale',
      'theme',
      'crashReports',
    ]);
  });

  // Main-only keys are refused by name before any field is validated, so even acceptable values
  // such as null are reported, in the order of the input.
  it('reports every main-only key, even beside valid fields', () => {
    const r = setSettingsPayloadSchema.safeParse({ theme: 'dark', firstRunSetup: {}, usageAnalyticsId: null });
    expect(r.success).toBe(false);
    expect(r.error?.issues.map((i) => [i.path, i.message])).toEqual([
      [['firstRunSetup'], 'Field "firstRunSetup" is main-only and cannot be set from the renderer.'],
      [['usageAnalyticsId'], 'Field "usageAnalyticsId" is main-only and cannot be set from the renderer.'],
    ]);
  });

  // Rows without a message fail in the field schemas, whose wording is left unpinned.
  it.each([
    [[], 'Expected an object'],
    ['dark', 'Expected an object'],
    [{ unknownKey: 1 }, undefined],
    [{ theme: 'sepia' }, undefined],
  ])('refuses %j', (value, message) => {
    const r = setSettingsPayloadSchema.safeParse(value);
    expect(r.success).toBe(false);
    if (message) expect(r.error?.issues.map((i) => i.message)).toEqual([message]);
  });
});

describe('reading stored settings', () => {
  it('answers a valid record as it stands, with nothing to write', () => {
    const r = readStoredSettings({ theme: 'dark' });
    expect(r).toMatchObject({ issues: [], needsWrite: false, droppedKeys: [] });
    expect(r.settings).toEqual({ ...SETTINGS_DEFAULTS, theme: 'dark' });
  });

  // The rest of the record is valid, so the dropped key alone is what asks for the write.
  it('drops unknown keys and asks for a write', () => {
    const r = readStoredSettings({ theme: 'light', legacyFlag: true });
    expect(r.droppedKeys).toEqual(['legacyFlag']);
    expect(r.needsWrite).toBe(true);
    expect(r.settings).not.toHaveProperty('legacyFlag');
  });

  // Repair works per top-level key: the bad usedRecommended resets all of firstRunSetup, so the
  // valid completedAt of 9 becomes null. Issue paths still name the nested field, joined with
  // dots.
  it('repairs an invalid field to its default and keeps the valid ones', () => {
    const r = readStoredSettings({ theme: 'sepia', density: 'compact', firstRunSetup: { completedAt: 9, usedRecommended: 'x' } });
    expect(r.settings.theme).toBe('system');
    expect(r.settings.density).toBe('compact');
    expect(r.settings.firstRunSetup).toEqual({ completedAt: null, usedRecommended: false });
    expect(r.issues.map((i) => i.path)).toEqual(['theme', 'firstRunSetup.usedRecommended']);
    expect(r.needsWrite).toBe(true);
  });

  // Anything but a plain object is read as an empty record. Each row is an argument list, so [[1,
  // 2]] passes one array.
  it.each([[null], [[1, 2]], ['text']])('reads %j as the defaults', (raw) => {
    expect(readStoredSettings(raw).settings).toEqual(SETTINGS_DEFAULTS);
  });
});
