// axe-core in a real page of the app: the serious and critical violations, as lines a failing
// expectation can print.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SOURCE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: Array<{ target: unknown[]; html?: string; failureSummary?: string }>;
}

/** Serious and critical violations, and those of the named rules whatever their impact. */
export async function seriousViolations(page: Page, alsoRules: readonly string[] = []): Promise<string[]> {
  // A dialog still fading in would be judged at part of its opacity.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.addScriptTag({ path: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<{ violations: Violation[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || alsoRules.includes(v.id))
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${v.help} at ${JSON.stringify(n.target)} ${n.html ?? ''} — ${n.failureSummary ?? ''}`));
}

/** The same in the light and the dark theme, each line saying which; the page is left light. */
export async function seriousViolationsInThemes(page: Page, alsoRules: readonly string[] = []): Promise<string[]> {
  const found: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    found.push(...(await seriousViolations(page, alsoRules)).map((v) => `${theme}: ${v}`));
  }
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  return found;
}
