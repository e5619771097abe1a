// The one content-security policy of the application's pages. The page lives on the shell's
// loopback origin, so the policy names that origin (and its WebSocket form, which carries the
// request channel) where the scheme names would otherwise stand.
import { appPageHttpOrigin, session, setLoopbackBaselineHeaders, type HeadersReceivedListener } from '../../../platform';

export function buildAppContentSecurityPolicy(httpOrigin: string): string {
  const ws = httpOrigin.replace(/^http/, 'ws');
  return (
    `default-src 'self' ${httpOrigin}; ` +
    `connect-src 'self' ${httpOrigin} ${ws}; ` +
    "img-src 'self' data: blob:; " +
    `media-src 'self' ${httpOrigin} blob:; ` +
    "script-src 'self'; " +
    "style-src 'self'; " +
    "frame-ancestors 'none'; " +
    "object-src 'none'; " +
    "base-uri 'none'; " +
    "form-action 'none';"
  );
}

/** The policy for the running shell's origin. */
export function appContentSecurityPolicy(): string {
  return buildAppContentSecurityPolicy(appPageHttpOrigin() || 'http://127.0.0.1');
}

/** Copies every header but any content-security policy, then sets the app's own. */
function replaceContentSecurityPolicy(headers: Record<string, string[] | string>, policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'content-security-policy') continue;
    out[name] = Array.isArray(value) ? value : [value];
  }
  out['Content-Security-Policy'] = [policy];
  return out;
}

export function createContentSecurityPolicyHook(getPolicy: () => string = appContentSecurityPolicy): HeadersReceivedListener {
  return (details, callback) => {
    callback({ responseHeaders: replaceContentSecurityPolicy(details.responseHeaders, getPolicy()) });
  };
}

export const cspState = { cspHookInstalled: false };

/** Installs the policy hook once, before any window exists. */
export function installContentSecurityPolicy(): void {
  if (cspState.cspHookInstalled) return;
  cspState.cspHookInstalled = true;
  session.defaultSession.webRequest.onHeadersReceived(createContentSecurityPolicyHook());
  setLoopbackBaselineHeaders(() => ({ 'Content-Security-Policy': appContentSecurityPolicy() }));
}
