// Which pages may send requests: the app's own scheme only; development builds add pages of a
// local development server on localhost. Never any other http(s) page, never a local file
// unless a trusted root is named (the app names none).
import { isAbsolute, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_PACKAGED, webContents as allWebContents, type IpcMainInvokeEvent } from '../platform';

export const APP_PAGE_SCHEME = 'wexo-app:';
export const APP_PAGE_HOST = 'localhost';

export interface SenderFrameLike {
  readonly url?: string | null;
}

export interface ValidateSenderOptions {
  trustedFileRoots?: readonly string[];
}

function underRoot(path: string, root: string): boolean {
  const r = normalize(resolve(root));
  const p = normalize(path);
  return p === r || p.startsWith(r.endsWith(sep) ? r : r + sep);
}

export function validateSender(
  senderFrame: SenderFrameLike | null | undefined,
  dev: boolean,
  senderUrl?: string | null,
  options: ValidateSenderOptions = {},
): boolean {
  const raw = (senderFrame?.url ?? '').trim() || (senderUrl ?? '').trim();
  if (!raw) return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  switch (url.protocol) {
    case 'file:': {
      const roots = options.trustedFileRoots ?? [];
      if (roots.length === 0) return false;
      let path: string;
      try {
        path = fileURLToPath(url);
      } catch {
        return false;
      }
      if (!isAbsolute(path)) return false;
      return roots.some((root) => underRoot(path, root));
    }
    case APP_PAGE_SCHEME:
      return url.hostname === APP_PAGE_HOST && url.username === '' && url.password === '';
    case 'http:':
    case 'https:':
      // A development server on this machine, addressed by name; never another origin.
      return dev && url.hostname === 'localhost' && url.username === '' && url.password === '';
    default:
      return false;
  }
}

/**
 * The request must come from a live page of the shell (its connection passed the launch-secret
 * and Origin checks) and that page must be one of the app's own.
 */
export function isValidIpcSender(event: IpcMainInvokeEvent | null | undefined, dev = !BUILD_PACKAGED): boolean {
  const sender = event?.sender;
  if (!sender || typeof sender.id !== 'number') return false;
  if (allWebContents.fromId(sender.id) !== sender || sender.isDestroyed()) return false;
  return validateSender(event.senderFrame, dev, sender.getURL(), { trustedFileRoots: [] });
}
