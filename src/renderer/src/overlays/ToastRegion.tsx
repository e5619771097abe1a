import { useEffect, useLayoutEffect, useState } from 'react';
import { X } from 'lucide-react';
import { useTranslation } from '../../../i18n/useTranslation';
import { TOAST_DURATION_MS, TOAST_VISIBLE_COUNT, useToastStore, type Toast } from '../stores/toastStore';
import { Button, IconButton } from '../ui/kit';
import { cx } from '../ui/cx';

const toastCard: Record<Toast['variant'], string> = {
  info: 'bg-overlay text-ink border-hairline',
  success: 'bg-success-soft text-success-text border-transparent',
  warning: 'bg-warning-soft text-warning-text border-transparent',
  danger: 'bg-danger-soft text-danger-text border-transparent',
};

export function ToastItem({ toast, dismissLabel }: { toast: Toast; dismissLabel: string }) {
  const remove = () => useToastStore.getState().removeToast(toast.id);
  const expires = toast.variant !== 'danger';
  // The timer runs from the first draw; a replacement in the same region keeps it.
  useEffect(() => {
    if (!expires) return;
    const timer = setTimeout(remove, TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div
      data-testid="toast"
      data-toast-id={toast.id}
      data-variant={toast.variant}
      className={cx('wexo-window-no-drag animate-rise-in flex items-start gap-2 rounded-lg border p-3 text-sm shadow-lg', toastCard[toast.variant])}
    >
      <p className="min-w-0 flex-1 break-words">{toast.message}</p>
      {toast.action && (
        <Button
          size="sm"
          variant="ghost"
          className="text-current"
          onPress={() => {
            toast.action!.onPress();
            remove();
          }}
        >
          {toast.action.label}
        </Button>
      )}
      <IconButton size="sm" label={dismissLabel} icon={<X size={14} aria-hidden="true" />} className="-me-1 -mt-1 size-6 text-current" onPress={remove} />
    </div>
  );
}

/** Keeps toasts above a screen's marked bottom bar. */
function useToastFloor(): number | null {
  const [offset, setOffset] = useState<number | null>(null);
  useLayoutEffect(() => {
    const measure = () => {
      const floors = document.querySelectorAll('.wexo-toast-floor');
      let top = Infinity;
      floors.forEach((el) => {
        top = Math.min(top, el.getBoundingClientRect().top);
      });
      setOffset(Number.isFinite(top) ? Math.max(16, window.innerHeight - top + 8) : null);
    };
    measure();
    window.addEventListener('resize', measure);
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      window.removeEventListener('resize', measure);
      observer.disconnect();
    };
  }, []);
  return offset;
}

export function ToastRegion() {
  const { t } = useTranslation('common');
  const toasts = useToastStore((s) => s.toasts);
  const floor = useToastFloor();
  const visible = toasts.slice(-TOAST_VISIBLE_COUNT);
  const ordinary = visible.filter((x) => x.variant !== 'danger');
  const danger = visible.filter((x) => x.variant === 'danger');
  const dismiss = t('toast.dismiss');
  return (
    <div className="wexo-toast-region" data-react-aria-top-layer="true" style={floor !== null ? { bottom: floor } : undefined}>
      <div role="status" aria-live="polite" aria-atomic="false" className="flex flex-col gap-2">
        {ordinary.map((toast) => (
          <ToastItem key={toast.id} toast={toast} dismissLabel={dismiss} />
        ))}
      </div>
      <div role="alert" aria-live="assertive" aria-atomic="false" className={cx('flex flex-col gap-2', ordinary.length > 0 && danger.length > 0 && 'mt-2')}>
        {danger.map((toast) => (
          <ToastItem key={toast.id} toast={toast} dismissLabel={dismiss} />
        ))}
      </div>
    </div>
  );
}
