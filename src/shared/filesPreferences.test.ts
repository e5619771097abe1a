/*
 * Checks that the default choices pass their own schema unchanged and are frozen.
 */
import { FILES_PREFERENCES_DEFAULTS, filesPreferencesSchema } from './filesPreferences';

describe('files preferences defaults', () => {
  it('are a record the schema takes as it stands, frozen to the nested choices', () => {
    expect(filesPreferencesSchema.parse(FILES_PREFERENCES_DEFAULTS)).toEqual(FILES_PREFERENCES_DEFAULTS);
    expect(Object.isFrozen(FILES_PREFERENCES_DEFAULTS)).toBe(true);
    // Object.freeze is shallow, so the nested record needs its own check.
    expect(Object.isFrozen(FILES_PREFERENCES_DEFAULTS.exportInclude)).toBe(true);
  });
});
