// Component tests: catalogs started in English, a clean DOM and fresh stores between tests.
import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { enableJitlessSchemas } from '../../../shared/zodConfig';
import { initRendererI18n } from '../../../i18n/rendererI18n';
import '../lazyShell';
import '../shell/lazyScreens';
import '../shell/lazyModals';
import { preloadOnDemand } from '../lib/onDemand';
import { loadModelRowSchema, loadRecordSchemas } from '../lib/recordSchemas';

enableJitlessSchemas();

beforeAll(async () => {
  await Promise.all([initRendererI18n('en'), loadRecordSchemas(), loadModelRowSchema()]);
  // The shell, screens and dialogs load on demand; fetched here (after each file's mocks are in
  // place) they draw at once, as in the app once its first screen is up.
  await preloadOnDemand();
});

afterEach(() => {
  cleanup();
});
