// Error boundaries of screens, and the root crash screen (the dialogs' are in modalBoundaries.tsx).
import { Suspense, type ComponentProps, type ErrorInfo, type ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { rendererI18n } from '../../../i18n/rendererI18n';
import { useTranslation } from '../../../i18n/useTranslation';
import { errorReportBridge } from '../bridge/bootBridges';
import { describeBoundaryError, reportBoundaryError } from '../lib/boundaryReporter';
import { onDemand } from '../lib/onDemand';

// The kit is in the shell's chunk, loaded long before any screen or dialog can fail; the start-up
// path that mounts these boundaries does not wait for it.
const KitButton = onDemand(() => import('./kit').then((m) => m.Button));
export function BoundaryButton(props: ComponentProps<typeof KitButton>) {
  // The Suspense boundary sits right around the button, so while its code loads just the button is
  // absent. Without it the nearest boundary further up would hide the error text as well.
  return (
    <Suspense fallback={null}>
      <KitButton {...props} />
    </Suspense>
  );
}

function ScreenErrorFallback({ resetErrorBoundary }: { resetErrorBoundary: () => void }) {
  // Drawn in place of the failed screen. Its button resets the boundary, which mounts the children
  // anew; the page is not reloaded and state kept outside the screen survives, so a lasting cause
  // can bring this message straight back.
  const { t } = useTranslation('screens');
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center">
      <p className="text-base font-medium text-ink">{t('errorBoundary.title')}</p>
      <p className="max-w-[var(--reading-measure)] text-sm text-ink-muted">{t('errorBoundary.description')}</p>
      <BoundaryButton variant="secondary" onPress={resetErrorBoundary}>
        {t('errorBoundary.reload')}
      </BoundaryButton>
    </div>
  );
}

export function ScreenErrorBoundary({ section, children }: { section: string; children: ReactNode }) {
  // Called once an error is caught, not at a retry. The section is logged and reported with it, so
  // failures can be told apart by screen.
  const onError = (error: unknown, info: ErrorInfo) => {
    console.error('[renderer] screen error boundary', section, error, info.componentStack);
    // The description is spread last, so a field in it named `location` or `section` would replace
    // the one given here.
    errorReportBridge.report({ location: 'screen-boundary', section, ...describeBoundaryError(error) });
  };
  // `resetKeys` clears the error when the section changes, so moving to another screen recovers
  // without a press on the button. Errors thrown in event handlers or asynchronous code do not
  // reach a React boundary by themselves.
  return (
    <ErrorBoundary
      resetKeys={[section]}
      onError={onError}
      fallbackRender={({ resetErrorBoundary }: FallbackProps) => <ScreenErrorFallback resetErrorBoundary={resetErrorBoundary} />}
    >
      {children}
    </ErrorBoundary>
  );
}

/** Inline styling from the colour tokens only, so it draws even without the stylesheet. */
export function CrashScreen() {
  // Uses a plain button and the i18n instance instead of the kit and the translation hook, so it
  // needs no lazily loaded chunk and no hook state. Recovery here is a full page reload, which
  // discards all state in memory.
  return (
    <div
      role="alert"
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        background: 'var(--canvas)',
        color: 'var(--ink)',
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <p style={{ fontSize: 16, margin: 0 }}>{rendererI18n.t('crashScreen.title', { ns: 'common' })}</p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          background: 'var(--surface)',
          color: 'var(--ink)',
          border: '1px solid var(--outline)',
          borderRadius: 6,
          padding: '8px 14px',
          font: 'inherit',
        }}
      >
        {rendererI18n.t('crashScreen.reload', { ns: 'common' })}
      </button>
    </div>
  );
}

/**
 * The root counterpart of the handler in `ScreenErrorBoundary`: no section is known at this level,
 * so the report carries `location: 'root'` instead.
 */
export function onRootError(error: unknown): void {
  console.error('[renderer] top-level error boundary', error);
  errorReportBridge.report({ location: 'root', ...describeBoundaryError(error) });
}
