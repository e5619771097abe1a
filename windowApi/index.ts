// Page-side bridge; runs before the page's own code (the shell puts it first in the page's head)
// and installs `api`. The request router's full surface is built on this transport later.
import { createShellTransport, schemeUrl, type ShellTransport } from './transport';

declare global {
  interface Window {
    api: { invoke: ShellTransport['invoke']; on: ShellTransport['on']; send: ShellTransport['send'] };
    wexoShell: { schemeUrl(url: string): string };
  }
}

if (typeof window !== 'undefined' && !('api' in window)) {
  const transport = createShellTransport();
  const api = Object.freeze({
    invoke: transport.invoke,
    on: transport.on,
    send: transport.send,
  });
  Object.defineProperty(window, 'api', { value: api, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(window, 'wexoShell', {
    value: Object.freeze({ schemeUrl: (url: string) => schemeUrl(url, window.location.origin) }),
    writable: false,
    configurable: false,
    enumerable: false,
  });
}
