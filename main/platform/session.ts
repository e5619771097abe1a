// The shared network layer of the app's pages: the response-headers hook, the permission
// handlers and the spell checker switch.
import { loopback, type HeadersReceivedListener } from './loopback';
import type { WebContents } from './webContents';

/**
 * Answers through `callback`, which may run later than the call itself; `decidePermission` waits
 * for it, so a handler has to call back for the decision to settle.
 */
export type PermissionRequestHandler = (
  contents: WebContents | null,
  permission: string,
  callback: (granted: boolean) => void,
  details: { requestingUrl?: string },
) => void;
/**
 * Answers by its return value, at once; a promise returned here would not be `true` and would
 * count as a refusal.
 */
export type PermissionCheckHandler = (
  contents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: { requestingUrl?: string },
) => boolean;

class Session {
  private requestHandler: PermissionRequestHandler | null = null;
  private checkHandler: PermissionCheckHandler | null = null;
  spellCheckerEnabled = true;

  readonly webRequest = {
    onHeadersReceived(listener: HeadersReceivedListener | null): void {
      loopback.setHeadersReceivedListener(listener);
    },
  };

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  setSpellCheckerEnabled(enabled: boolean): void {
    this.spellCheckerEnabled = enabled;
  }

  /** @internal What the handlers decide for one permission of a page; undefined = no handler. */
  async decidePermission(contents: WebContents | null, permission: string, pageUrl: string): Promise<boolean | undefined> {
    const details = { requestingUrl: pageUrl };
    // The check handler goes first: while one is set, the request handler below is not asked.
    if (this.checkHandler) {
      let origin = '';
      try {
        origin = new URL(pageUrl).origin;
      } catch {
        // A page address that does not parse still reaches the handler, with an empty origin.
        origin = '';
      }
      try {
        return this.checkHandler(contents, permission, origin === 'null' ? 'wexo-app://localhost' : origin, details) === true;
      } catch {
        // A handler that throws refuses the permission.
        return false;
      }
    }
    const handler = this.requestHandler;
    if (handler) {
      // Only the first `callback` call counts, since a promise settles once; a throw after it
      // changes nothing.
      return new Promise<boolean>((resolve) => {
        try {
          handler(contents, permission, (granted) => resolve(granted === true), details);
        } catch {
          resolve(false);
        }
      });
    }
    return undefined;
  }
}

/**
 * The class itself is exported as a type only, so importers share this one instance.
 */
export const session = { defaultSession: new Session() };
export type { Session };
