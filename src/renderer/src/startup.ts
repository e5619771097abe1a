// The renderer's start: verbs and the report path first, then the catalogs in the best language
// of the web view, the document's lang and dir, and the root.
import { createElement, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ErrorBoundary } from 'react-error-boundary';
import { applyDocumentLocale } from '../../i18n/localeDirection';
import { bestLocaleFromNavigatorLanguages, navigatorLanguageList, type NavigatorLanguages } from '../../i18n/normalizeLocale';
import { initRendererI18n, prefetchRendererCatalogs, rendererCatalogsSettled, rendererI18n } from '../../i18n/rendererI18n';
import { App } from './App';
import { errorReportBridge } from './bridge/bootBridges';
import { I18nProvider } from './i18nProvider';
import { describeBoundaryError, setBoundaryReporter } from './lib/boundaryReporter';
import { loadRecordSchemas } from './lib/recordSchemas';
import { guardStrayFileDrops } from './lib/strayFileDrops';
import { CrashScreen, onRootError } from './ui/boundaries';
import { registerPageVerbs } from './verbs/corePageVerbs';

export function initialLanguage(nav: NavigatorLanguages | undefined): string {
  return bestLocaleFromNavigatorLanguages(nav ? navigatorLanguageList(nav) : ['en']);
}

export async function startRenderer(options: { navigator?: NavigatorLanguages; document?: Document } = {}): Promise<Root | null> {
  const doc = options.document ?? document;
  globalThis.performance?.mark?.('wexo-renderer-boot');
  // The rest of English is asked for first: every part fetched on demand waits for it.
  prefetchRendererCatalogs();
  // Fetched while the catalogs start; the boot gate waits for them beside its call to main.
  void loadRecordSchemas().catch(() => undefined);
  registerPageVerbs();
  if (typeof window !== 'undefined') {
    guardStrayFileDrops();
    // Tab's wrap-around is fetched beside the splash, never waited for: the splash has no control
    // to Tab to, and the first script stays within its budget.
    void import('./lib/tabCycle').then(({ installTabCycle }) => installTabCycle());
  }
  setBoundaryReporter((report) => errorReportBridge.report(report));
  let instance;
  try {
    // The splash draws from the compiled-in catalogs; the rest of English follows at once.
    instance = await initRendererI18n(initialLanguage(options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator)), {
      englishLater: true,
    });
    void rendererCatalogsSettled().catch(() => undefined);
  } catch (error) {
    console.error('[renderer] i18n init failed', error);
    errorReportBridge.report({ location: 'i18n-init', ...describeBoundaryError(error) });
    return null;
  }
  applyDocumentLocale(instance.language, doc);
  instance.on('languageChanged', (lng: string) => applyDocumentLocale(lng, doc));
  const el = doc.getElementById('root');
  if (!el) return null;
  const root = createRoot(el);
  root.render(
    createElement(
      StrictMode,
      null,
      createElement(ErrorBoundary, { FallbackComponent: CrashScreen, onError: onRootError }, createElement(I18nProvider, { instance: rendererI18n, children: createElement(App) })),
    ),
  );
  return root;
}
