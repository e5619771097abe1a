/*
 * Checks that the text of a refusal follows the language last initialised, while its code stays
 * the same.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { initMainI18n } from '../../src/i18n/mainI18n';
import { transportFailure } from './router';

afterAll(async () => {
  // The language is shared module state, so English is put back even if a case fails.
  await initMainI18n('en');
});

describe('refused requests in the interface language', () => {
  it.each([
    ['ar', 'طلب غير صالح من واجهة التطبيق.'],
    ['de', 'Ungültige Anfrage der Benutzeroberfläche.'],
    ['es', 'Solicitud del renderer no válida.'],
    ['en', 'Invalid renderer request.'],
  ])('%s', async (locale, message) => {
    await initMainI18n(locale);
    expect(transportFailure('ipc_invalid_payload')).toEqual({ ok: false, error: { source: 'transport', code: 'ipc_invalid_payload', message } });
  });
});
