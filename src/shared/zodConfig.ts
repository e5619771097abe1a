// The page runs under a content-security policy without 'unsafe-eval'; zod's fast path
// compiles validators with `new Function`, so the renderer switches it off before parsing.
// The core's config alone: the page's first script sets the mode without carrying the schemas.
import { config } from 'zod/v4/core';

let jitless = false;

export function enableJitlessSchemas(): void {
  if (jitless) return;
  config({ jitless: true });
  jitless = true;
}
