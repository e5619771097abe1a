import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { X } from 'lucide-react';
import { useTranslation } from '../../../i18n/useTranslation';
import { TOAST_DURATION_MS, TOAST_VISIBLE_COUNT, useToastStore, type Toast } from '../stores/toastStore';
import { Button, IconButton } from '../ui/kit';
import { cx } from '../ui/cx';

// Opaque in both themes: the soft tones (translucent in the dark theme) are laid over the overlay
// surface, so nothing beneath shows through a toast.
const toastCard: Record<Toast['variant'], string> = {
  info: 'bg-overlay text-ink border-hairline',
  success: 'bg-overlay bg-[linear-gradient(var(--success-soft),var(--success-soft))] text-success-text border-transparent',
  warning: 'bg-overlay bg-[linear-gradient(var(--warning-soft),var(--warning-soft))] text-warning-text border-transparent',
  danger: 'bg-overlay bg-[linear-gradient(var(--danger-soft),var(--danger-soft))] text-danger-text border-transparent',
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
      {/* The action sits under the text: a long notice keeps the card's width for its words. */}
      <div className="min-w-0 flex-1">
        <p className="break-words">{toast.message}</p>
        {toast.action && (
          <Button
            size="sm"
            variant="ghost"
            className="-ms-2 mt-1 text-current"
            onPress={() => {
              toast.action!.onPress();
              remove();
            }}
          >
            {toast.action.label}
          </Button>
        )}
      </div>
      <IconButton
        size="sm"
        label={dismissLabel}
        icon={<X size={14} aria-hidden="true" />}
        className="-me-1 -mt-1 size-6 text-current"
        onPress={() => {
          toast.onDismiss?.();
          remove();
        }}
      />
    </div>
  );
}

const GAP_PX = 8;
const EDGE_PX = 16;

/**
 * The region's distance from the window's bottom: above a screen's marked bottom bar, and above
 * any destructive control (a danger button) the column would otherwise cover where it stands now.
 */
export function measureToastFloor(region: DOMRect | undefined, floors: readonly DOMRect[], avoid: readonly DOMRect[], innerHeight: number): number | null {
  const floorTop = Math.min(...floors.map((r) => r.top));
  let bottom = Number.isFinite(floorTop) ? Math.max(EDGE_PX, innerHeight - floorTop + GAP_PX) : EDGE_PX;
  if (region && region.height > 0) {
    const inColumn = avoid.filter((r) => r.width > 0 && r.right > region.left && r.left < region.right && r.bottom > 0 && r.top < innerHeight);
    // Raising the column above one control may bring it over another above that one.
    for (let moved = true; moved; ) {
      moved = false;
      const columnTop = innerHeight - bottom - region.height;
      for (const r of inColumn) {
        if (r.bottom <= columnTop || r.top >= innerHeight - bottom) continue;
        bottom = innerHeight - r.top + GAP_PX;
        moved = true;
      }
    }
  }
  return bottom === EDGE_PX && !Number.isFinite(floorTop) ? null : bottom;
}

function useToastFloor(region: RefObject<HTMLDivElement | null>, shown: boolean): number | null {
  const [offset, setOffset] = useState<number | null>(null);
  useLayoutEffect(() => {
    // An empty region covers nothing: no listening while no toast is drawn, and the first one is
    // measured here, before it is painted.
    if (!shown) return;
    let frame = 0;
    const rects = (selector: string) => [...document.querySelectorAll(selector)].map((el) => el.getBoundingClientRect());
    const measure = () => {
      frame = 0;
      setOffset(measureToastFloor(region.current?.getBoundingClientRect(), rects('.wexo-toast-floor'), rects('[data-toast-avoid]'), window.innerHeight));
    };
    // Scrolling moves the controls under the column; one measure a frame.
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(measure);
    };
    measure();
    window.addEventListener('resize', measure);
    document.addEventListener('scroll', schedule, { capture: true, passive: true });
    const observer = new MutationObserver(measure);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      window.removeEventListener('resize', measure);
      document.removeEventListener('scroll', schedule, { capture: true });
      observer.disconnect();
    };
  }, [region, shown]);
  return offset;
}

export function ToastRegion() {
  const { t } = useTranslation('common');
  const toasts = useToastStore((s) => s.toasts);
  const region = useRef<HTMLDivElement>(null);
  const visible = toasts.slice(-TOAST_VISIBLE_COUNT);
  const floor = useToastFloor(region, visible.length > 0);
  const ordinary = visible.filter((x) => x.variant !== 'danger');
  const danger = visible.filter((x) => x.variant === 'danger');
  const dismiss = t('toast.dismiss');
  return (
    <div ref={region} className="wexo-toast-region" data-react-aria-top-layer="true" style={floor !== null ? { bottom: floor } : undefined}>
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
