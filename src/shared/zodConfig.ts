// The page runs under a content-security policy without 'unsafe-eval'; zod's fast path
// compiles validators with `new Function`, so the renderer switches it off before parsing.
// zod keeps its settings in one object on the global, shared by every copy of the library and
// adopted when it loads: written there, the mode holds whether or not zod is in yet, and the
// page's first script sets it without carrying any of zod.
const ZOD_GLOBAL_CONFIG = '__zod_globalConfig';

type ZodGlobal = { [ZOD_GLOBAL_CONFIG]?: { jitless?: boolean } };

export function enableJitlessSchemas(): void {
  const shared = globalThis as ZodGlobal;
  (shared[ZOD_GLOBAL_CONFIG] ??= {}).jitless = true;
}
