// Error boundaries of screens and dialogs, and the root crash screen.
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
function Button(props: ComponentProps<typeof KitButton>) {
  return (
    <Suspense fallback={null}>
      <KitButton {...props} />
    </Suspense>
  );
}

export function ScreenErrorFallback({ resetErrorBoundary }: { resetErrorBoundary: () => void }) {
  const { t } = useTranslation('screens');
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-3 p-8 text-center">
      <p className="text-base font-medium text-ink">{t('errorBoundary.title')}</p>
      <p className="max-w-[var(--reading-measure)] text-sm text-ink-muted">{t('errorBoundary.description')}</p>
      <Button variant="secondary" onPress={resetErrorBoundary}>
        {t('errorBoundary.reload')}
      </Button>
    </div>
  );
}

export function ScreenErrorBoundary({ section, children }: { section: string; children: ReactNode }) {
  const onError = (error: unknown, info: ErrorInfo) => {
    console.error('[renderer] screen error boundary', section, error, info.componentStack);
    errorReportBridge.report({ location: 'screen-boundary', section, ...describeBoundaryError(error) });
  };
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

export function ModalErrorFallback({ resetErrorBoundary, onClose }: { resetErrorBoundary: () => void; onClose: () => void }) {
  const { t } = useTranslation('modals');
  return (
    <div role="alert" className="flex flex-col gap-2">
      <p className="font-medium text-ink">{t('errorBoundary.title')}</p>
      <p className="text-sm text-ink-muted">{t('errorBoundary.description')}</p>
      <div className="mt-2 flex justify-end">
        <Button
          variant="secondary"
          onPress={() => {
            resetErrorBoundary();
            onClose();
          }}
        >
          {t('errorBoundary.close')}
        </Button>
      </div>
    </div>
  );
}

export function ModalErrorBoundary({
  children,
  onClose,
  label,
  frame,
}: {
  children: ReactNode;
  onClose: () => void;
  label?: string;
  /** Draws the fallback inside a dialog frame of its own (the modal host's boundary, outside any frame). */
  frame?: (content: ReactNode) => ReactNode;
}) {
  const onError = (error: unknown, info: ErrorInfo) => {
    console.error('[renderer] modal error boundary', label ?? 'modal', error, info.componentStack);
    reportBoundaryError({ location: 'modal-boundary', section: label ?? 'modal', ...describeBoundaryError(error) });
  };
  return (
    <ErrorBoundary
      onError={onError}
      fallbackRender={({ resetErrorBoundary }: FallbackProps) => {
        const content = <ModalErrorFallback resetErrorBoundary={resetErrorBoundary} onClose={onClose} />;
        return frame ? frame(content) : content;
      }}
    >
      {children}
    </ErrorBoundary>
  );
}

/** Inline styling from the colour tokens only, so it draws even without the stylesheet. */
export function CrashScreen() {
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

export function onRootError(error: unknown): void {
  console.error('[renderer] top-level error boundary', error);
  errorReportBridge.report({ location: 'root', ...describeBoundaryError(error) });
}
