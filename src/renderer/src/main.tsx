import './schemaMode';
import './styles.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ErrorBoundary } from 'react-error-boundary';
import { applyDocumentLocale } from '../../i18n/localeDirection';
import { resolveNavigatorLanguage } from '../../i18n/normalizeLocale';
import { initRendererI18n, rendererI18n } from '../../i18n/rendererI18n';
import { I18nProvider } from './i18nProvider';
import { App } from './App';
import { errorReportBridge } from './bridge/bridges';
import { describeBoundaryError, setBoundaryReporter } from './lib/boundaryReporter';
import { CrashScreen, onRootError } from './ui/boundaries';
import { registerCoreVerbs } from './verbs/pageVerbs';

performance?.mark?.('wexo-renderer-boot');
registerCoreVerbs();
setBoundaryReporter((report) => errorReportBridge.report(report));

initRendererI18n(resolveNavigatorLanguage()).then(
  (instance) => {
    applyDocumentLocale(instance.language);
    instance.on('languageChanged', (lng: string) => applyDocumentLocale(lng));
    const el = document.getElementById('root');
    if (!el) return;
    createRoot(el).render(
      <StrictMode>
        <ErrorBoundary FallbackComponent={CrashScreen} onError={onRootError}>
          <I18nProvider instance={rendererI18n}>
            <App />
          </I18nProvider>
        </ErrorBoundary>
      </StrictMode>,
    );
  },
  (error: unknown) => {
    console.error('[renderer] i18n init failed', error);
    errorReportBridge.report({ location: 'i18n-init', ...describeBoundaryError(error) });
  },
);
