// Dialog frames: the scrim, one centred panel, focus kept inside; each body has its own boundary.
import type { ReactNode } from 'react';
import { Dialog, Heading, Modal, ModalOverlay } from 'react-aria-components';
import { ModalErrorBoundary } from './modalBoundaries';
import { Button } from './kit';
import { cx } from './cx';
import { IsolatedText } from './bidi';

/** Presses on top-layer elements (the toasts) never count as outside the dialog. */
export const outsideUnlessTopLayer = (element: Element): boolean => !element.closest('[data-react-aria-top-layer]');

interface DialogShellProps {
  /**
   * The function form receives `close`, for bodies whose own buttons have to dismiss the dialog.
   */
  children: ReactNode | ((opts: { close: () => void }) => ReactNode);
  role?: 'dialog' | 'alertdialog';
  'aria-label'?: string;
  /**
   * Open unless told otherwise, which suits a parent that mounts the dialog when needed and
   * unmounts it to close.
   */
  isOpen?: boolean;
  onOpenChange?: (isOpen: boolean) => void;
  /**
   * Governs presses outside the panel. Escape is separate and closes the dialog even when this is
   * false, unless `isKeyboardDismissDisabled` is set.
   */
  isDismissable?: boolean;
  isKeyboardDismissDisabled?: boolean;
  className?: string;
}

export function DialogShell({
  children,
  role,
  'aria-label': ariaLabel,
  isOpen = true,
  onOpenChange,
  isDismissable = false,
  isKeyboardDismissDisabled = false,
  className,
}: DialogShellProps) {
  // Asks and does not act: the frame keeps no open state, so the dialog stays until the parent
  // sets `isOpen` to false or unmounts it. Without `onOpenChange` it does nothing. The error
  // boundary gets the same function, so a body that fails to render can still be left.
  const close = () => onOpenChange?.(false);
  return (
    <ModalOverlay
      isOpen={isOpen}
      onOpenChange={onOpenChange}
      isDismissable={isDismissable}
      isKeyboardDismissDisabled={isKeyboardDismissDisabled}
      shouldCloseOnInteractOutside={outsideUnlessTopLayer}
      className="animate-fade-in fixed inset-0 z-(--z-modal) flex items-center justify-center bg-scrim p-4"
    >
      <Modal className="animate-pop-in w-full max-w-md">
        <Dialog
          {...(role ? { role } : {})}
          {...(ariaLabel ? { 'aria-label': ariaLabel } : {})}
          className={cx('rounded-xl border border-hairline bg-overlay p-5 text-ink shadow-2xl outline-none', className)}
        >
          <ModalErrorBoundary onClose={close} {...(ariaLabel ? { label: ariaLabel } : {})}>
            {typeof children === 'function' ? children({ close }) : children}
          </ModalErrorBoundary>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/**
 * Takes the frame's props except the role, which is fixed, and the children, which here are plain
 * content with no access to `close`.
 */
interface AlertDialogProps extends Omit<DialogShellProps, 'children' | 'role'> {
  title: string;
  children?: ReactNode;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  destructive?: boolean;
}

/**
 * Neither button closes the dialog by itself; the parent does so from `onConfirm` or `onCancel`.
 * Escape goes through `onOpenChange` and not through `onCancel`, so a parent that wants both to
 * cancel must pass both. The heading's `title` slot gives the dialog its accessible name.
 */
export function AlertDialog({ title, children, confirmLabel, cancelLabel, onConfirm, onCancel, destructive = false, ...frame }: AlertDialogProps) {
  return (
    <DialogShell role="alertdialog" {...frame}>
      <Heading slot="title" className="text-base font-semibold text-ink">
        <IsolatedText text={title} />
      </Heading>
      {children !== undefined && <div className="mt-2 text-sm text-ink-muted">{children}</div>}
      <div className="mt-5 flex justify-end gap-2">
        <Button variant="secondary" onPress={onCancel}>
          {cancelLabel}
        </Button>
        <Button variant={destructive ? 'danger' : 'primary'} onPress={onConfirm}>
          {confirmLabel}
        </Button>
      </div>
    </DialogShell>
  );
}

interface ResultDialogProps {
  ariaLabel: string;
  title: string;
  body: string;
  /**
   * Lets long text without spaces, such as a file path, wrap at any character instead of
   * overflowing the panel.
   */
  bodyBreakAll?: boolean;
  /**
   * Without an action its button is left out. Pressing one runs just its `onPress`, so that
   * callback must also close the dialog where this is wanted.
   */
  secondary?: { label: string; onPress: () => void };
  primary?: { label: string; onPress: () => void };
  onClose: () => void;
}

/**
 * Open for as long as it is mounted. The heading is a plain `h2` outside the title slot, so
 * `ariaLabel` is what names the dialog.
 */
export function ResultDialog({ ariaLabel, title, body, bodyBreakAll = false, secondary, primary, onClose }: ResultDialogProps) {
  // The frame reports both directions of change; only a change to closed, by Escape or a press
  // outside, is passed on as `onClose`.
  return (
    <DialogShell aria-label={ariaLabel} isDismissable onOpenChange={(open) => !open && onClose()}>
      <h2 className="text-base font-semibold text-ink">
        <IsolatedText text={title} />
      </h2>
      <p className={cx('mt-2 text-sm text-ink-muted', bodyBreakAll && 'break-all')}>
        <IsolatedText text={body} />
      </p>
      <div className="mt-5 flex justify-end gap-2">
        {secondary && (
          <Button variant="ghost" onPress={secondary.onPress}>
            {secondary.label}
          </Button>
        )}
        {primary && <Button onPress={primary.onPress}>{primary.label}</Button>}
      </div>
    </DialogShell>
  );
}
