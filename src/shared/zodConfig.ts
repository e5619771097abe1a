// The page runs under a content-security policy without 'unsafe-eval'; zod's fast path
// compiles validators with `new Function`, so the renderer switches it off before parsing.
import { z } from 'zod';

let jitless = false;

export function enableJitlessSchemas(): void {
  if (jitless) return;
  z.config({ jitless: true });
  jitless = true;
}
