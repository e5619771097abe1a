// Stand-ins for the dialogs the library, recording-view and setup screens register; each is a
// dismissable frame naming itself until its own screen replaces it.
import type { ComponentType, ReactNode } from 'react';
import { Heading } from 'react-aria-components';
import { DialogShell } from '../ui/dialogs';
import { Button } from '../ui/kit';
import type { ModalId } from '../modals/modalTypes';

/**
 * Called once per id while the module loads, so each dialog keeps one component type; calling it
 * during a render would give React a new type each time and remount the dialog. Both ways out, the
 * OK button and a dismissal that reports `open` as false, end in `onClose`.
 */
function placeholder(id: ModalId): ComponentType<{ onClose: () => void; currentName?: ReactNode }> {
  const Stub = ({ onClose, currentName }: { onClose: () => void; currentName?: ReactNode }) => (
    <DialogShell aria-label={id} isDismissable onOpenChange={(open) => !open && onClose()}>
      <Heading slot="title" className="text-base font-semibold text-ink">
        {id}
      </Heading>
      {currentName !== undefined && <p className="mt-2 text-sm text-ink-muted">{currentName}</p>}
      <div className="mt-5 flex justify-end">
        <Button variant="secondary" onPress={onClose}>
          OK
        </Button>
      </div>
    </DialogShell>
  );
  // Each component is an arrow function called Stub, so this name tells them apart in React's
  // tools: `rename` becomes `renameModal`.
  Stub.displayName = `${id}Modal`;
  return Stub;
}

/**
 * `satisfies` checks each entry against `ModalId` while `as const` keeps the literal ids, from
 * which the record below takes its key type.
 */
const STUB_IDS = [
  'importDestination',
  'batchExport',
  'rename',
  'newFolder',
  'renameFolder',
  'moveToFolder',
  'moveFolder',
  'deleteFolder',
  'watchFolders',
] as const satisfies readonly ModalId[];

/**
 * `Object.fromEntries` loses the exact keys, so the cast restores them; it holds because keys and
 * type come from the same list.
 */
export const PLACEHOLDER_MODALS = Object.fromEntries(STUB_IDS.map((id) => [id, placeholder(id)])) as Record<(typeof STUB_IDS)[number], ComponentType<{ onClose: () => void; currentName?: ReactNode }>>;
