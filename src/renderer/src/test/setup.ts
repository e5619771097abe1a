// Component tests: catalogs started in English, a clean DOM and fresh stores between tests.
import { afterEach, beforeAll } from 'vitest';
import { cleanup } from '@testing-library/react';
import { enableJitlessSchemas } from '../../../shared/zodConfig';
import { initRendererI18n } from '../../../i18n/rendererI18n';

enableJitlessSchemas();

beforeAll(async () => {
  await initRendererI18n('en');
});

afterEach(() => {
  cleanup();
});
