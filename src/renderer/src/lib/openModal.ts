// Opens a modal after the caller's current step, through a lookup made at call time, so modules
// that modal components depend on never import the registry itself.
import type { ModalId, ModalPropsMap } from '../modals/modalTypes';

type Opener = (id: ModalId, props: Record<string, unknown>) => void;
let opener: Opener | null = null;

/** The registry installs itself here when it loads. */
export function installModalOpener(open: Opener): void {
  opener = open;
}

export function openModal<K extends ModalId>(id: K, props?: ModalPropsMap[K]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    setTimeout(() => {
      if (!opener) {
        reject(new Error('The modal registry is not loaded.'));
        return;
      }
      opener(id, (props ?? {}) as Record<string, unknown>);
      resolve();
    }, 0);
  });
}
