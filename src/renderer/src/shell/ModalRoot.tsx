/*
 * Draws the modals on the modal store's stack, in stack order, so a later entry comes after an
 * earlier one in the tree. Each gets its own error boundary and Suspense, so one that breaks or is
 * still loading leaves its neighbours alone. Closing goes back through the modal registry by entry
 * id.
 */
import { Suspense, useEffect } from 'react';
import { returnFocusAfterClose } from '../lib/focusAgain';
import type { FocusReturnPoint } from '../lib/focusReturn';
import { useModalStore } from '../stores/modalStore';
import { ModalErrorBoundary } from '../ui/modalBoundaries';
import { DialogShell } from '../ui/dialogs';
import { getModalComponent } from './lazyModals';
import { modalRegistry } from '../stores/modalRegistry';
import { ModalEntryContext } from '../verbs/pagePlace';

export function ModalRoot() {
  const stack = useModalStore((s) => s.stack);
  if (stack.length === 0) return null;
  return (
    <>
      {stack.map((entry) => {
        const Component = getModalComponent(entry.id);
        // An id with no component draws nothing, but its entry stays on the stack.
        if (!Component) return null;
        const onClose = () => modalRegistry.close(entry.id);
        return (
          <ModalErrorBoundary
            key={entry.id}
            label={entry.id}
            onClose={onClose}
            frame={(content) => (
              <DialogShell aria-label={entry.id} isDismissable onOpenChange={(open) => !open && onClose()}>
                {content}
              </DialogShell>
            )}
          >
            {entry.returnTo && <FocusReturn point={entry.returnTo} />}
            <ModalEntryContext.Provider value={entry.id}>
              <Suspense fallback={null}>
                <Component {...entry.props} onClose={onClose} />
              </Suspense>
            </ModalEntryContext.Provider>
          </ModalErrorBoundary>
        );
      })}
    </>
  );
}

// A passive cleanup runs after the dialog's focus scope has scheduled its own restore.
function FocusReturn({ point }: { point: FocusReturnPoint }) {
  // The effect does nothing on mount and only returns a cleanup, so focus goes back when the entry
  // leaves the stack or its point changes.
  useEffect(() => () => returnFocusAfterClose(point), [point]);
  return null;
}
