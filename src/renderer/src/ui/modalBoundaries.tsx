// The error boundary of a dialog: its fallback says what failed and closes the dialog.
import type { ErrorInfo, ReactNode } from 'react';
import { ErrorBoundary, type FallbackProps } from 'react-error-boundary';
import { useTranslation } from '../../../i18n/useTranslation';
import { describeBoundaryError, reportBoundaryError } from '../lib/boundaryReporter';
import { BoundaryButton } from './boundaries';

/**
 * Calls `resetErrorBoundary` and `onClose` from one button press; the fallback itself never
 * retries the content that failed.
 */
function ModalErrorFallback({ resetErrorBoundary, onClose }: { resetErrorBoundary: () => void; onClose: () => void }) {
  const { t } = useTranslation('modals');
  return (
    <div role="alert" className="flex flex-col gap-2">
      <p className="font-medium text-ink">{t('errorBoundary.title')}</p>
      <p className="text-sm text-ink-muted">{t('errorBoundary.description')}</p>
      <div className="mt-2 flex justify-end">
        <BoundaryButton
          variant="secondary"
          onPress={() => {
            // The reset drops the caught error, so a boundary that stays mounted after the dialog
            // closes does not still hold the old fallback when its children are next shown.
            resetErrorBoundary();
            onClose();
          }}
        >
          {t('errorBoundary.close')}
        </BoundaryButton>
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
  // Runs when the boundary catches an error thrown while its children render; errors in event
  // handlers or in later async work do not arrive here by themselves.
  const onError = (error: unknown, info: ErrorInfo) => {
    console.error('[renderer] modal error boundary', label ?? 'modal', error, info.componentStack);
    // The described error is spread last, so a `location` or `section` among its fields would
    // replace the ones set here.
    reportBoundaryError({ location: 'modal-boundary', section: label ?? 'modal', ...describeBoundaryError(error) });
  };
  return (
    <ErrorBoundary
      onError={onError}
      fallbackRender={({ resetErrorBoundary }: FallbackProps) => {
        const content = <ModalErrorFallback resetErrorBoundary={resetErrorBoundary} onClose={onClose} />;
        // Without `frame` the fallback takes the place of the children, inside whatever already
        // surrounds the boundary.
        return frame ? frame(content) : content;
      }}
    >
      {children}
    </ErrorBoundary>
  );
}
