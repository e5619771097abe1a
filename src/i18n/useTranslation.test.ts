/*
 * Renders a small probe component to static markup, which shows both the language and the text the
 * hook returns. The renderer instance must be started first.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { initRendererI18n } from './rendererI18n';
import { useTranslation } from './useTranslation';

function Probe({ ns, k }: { ns: 'errors' | 'setup'; k: string }) {
  const { t, language } = useTranslation(ns);
  return createElement('p', { lang: language }, t(k));
}

describe('useTranslation', () => {
  it('looks up in the component namespace and renders without suspending', async () => {
    await initRendererI18n('en');
    expect(renderToStaticMarkup(createElement(Probe, { ns: 'errors', k: 'rateLimited' }))).toBe(
      '<p lang="en">Too many requests. Please wait a moment and try again.</p>',
    );
    // A dotted key from a second namespace, showing that the lookup follows the hook's argument.
    expect(renderToStaticMarkup(createElement(Probe, { ns: 'setup', k: 'status.installed' }))).toBe('<p lang="en">Installed</p>');
  });
});
