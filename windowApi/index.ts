// Page-side bridge; runs before the page's own code (the shell puts it first in the page's head)
// and installs the frozen `api` over the shell's request channel.
import { exposeWindowApi, pageExposeTarget } from './expose';
import { createRendererApi, deepFreezeApi, detectPagePlatformId } from './rendererApi';
import { createDroppedFileResolver, createShellTransport, schemeUrl } from './transport';

declare global {
  interface Window {
    wexoShell: { schemeUrl(url: string): string; firstScreenDrawn(): void };
  }
}

if (typeof window !== 'undefined') {
  const target = pageExposeTarget(window);
  if (!target.contextIsolated) {
    console.error('[bridge] `api` was defined before the bridge ran; nothing exposed');
  } else {
    const transport = createShellTransport();
    // The shell maps a dropped file to its path from the main process; a page cannot read it.
    const droppedFilePath = createDroppedFileResolver();
    const api = deepFreezeApi(createRendererApi(transport, detectPagePlatformId(window.navigator), { droppedFilePath }));
    exposeWindowApi(api, target);
    Object.defineProperty(window, 'wexoShell', {
      value: Object.freeze({
        schemeUrl: (url: string) => schemeUrl(url, window.location.origin),
        // The main process holds back start-up work that can wait until a page has drawn.
        firstScreenDrawn: () => transport.firstScreenDrawn(),
      }),
      writable: false,
      configurable: false,
      enumerable: false,
    });
  }
}
