// Builds dist/ once per test run: end-to-end tests and utility-process tests run the built scripts.
export default async function setup(): Promise<void> {
  if (process.env.WEXO_TEST_SKIP_BUILD === '1') return;
  // @ts-expect-error plain ESM build script without types
  const { buildMain, buildRenderer } = await import('../scripts/build.mjs');
  await buildMain({ dev: false });
  await buildRenderer();
}
