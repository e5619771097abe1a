// Opens a modal after the caller's current step, through a lookup made at call time, so modules
// that modal components depend on never import the registry itself.
import type { ModalId, ModalPropsMap } from './modalTypes';
import { captureFocusReturn, type FocusReturnPoint } from './focusReturn';

type Opener = (id: ModalId, props: Record<string, unknown>, returnTo?: FocusReturnPoint) => void;
let opener: Opener | null = null;

/** The registry installs itself here when it loads. */
export function installModalOpener(open: Opener): void {
  opener = open;
}

export function openModal<K extends ModalId>(id: K, props?: ModalPropsMap[K]): Promise<void> {
  // Taken now: by the time the timer fires, a menu that asked for the dialog has closed.
  const returnTo = captureFocusReturn();
  return new Promise<void>((resolve, reject) => {
    setTimeout(() => {
      if (!opener) {
        reject(new Error('The modal registry is not loaded.'));
        return;
      }
      opener(id, (props ?? {}) as Record<string, unknown>, returnTo);
      resolve();
    }, 0);
  });
}
