// Which font families Chromium drew an element with, asked through the page's own DevTools session.
import type { Page } from 'playwright-core';

/**
 * The families of the first element among `within` whose text is exactly `text` (with `leaf`, only
 * one with no element inside it).
 */
export async function facesOf(page: Page, text: string, { within = 'body *', leaf = true }: { within?: string; leaf?: boolean } = {}): Promise<string[]> {
  await page.evaluate(
    ({ t, within, leaf }) => [...document.querySelectorAll(within)].find((e) => e.textContent === t && (!leaf || e.children.length === 0))?.setAttribute('data-face-probe', ''),
    { t: text, within, leaf },
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('DOM.enable');
  await cdp.send('CSS.enable');
  const { root } = await cdp.send('DOM.getDocument', { depth: -1 });
  const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector: '[data-face-probe]' });
  const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
  await cdp.detach();
  await page.evaluate(() => document.querySelector('[data-face-probe]')?.removeAttribute('data-face-probe'));
  return fonts.map((f) => f.familyName);
}
