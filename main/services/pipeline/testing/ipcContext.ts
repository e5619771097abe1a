// The handler context the pipeline's procedures read in tests: any sender is the app's page,
// there is no window, and the settings and locale are the defaults.
import type { IpcHandlerContext } from '../../../ipc/context';

export function pipelineTestIpcContext(): IpcHandlerContext {
  // The procedures under test read only these four; the rest of the context is main's wiring.
  return {
    isValidIpcSender: () => true,
    getMainWindow: () => null,
    getSettings: () => ({}),
    getEffectiveMainLocaleTag: () => 'en',
  } as unknown as IpcHandlerContext;
}
