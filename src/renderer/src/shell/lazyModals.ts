// The dialogs' table is a chunk of its own, fetched the first time any dialog opens (or preloaded).
import type { ComponentType } from 'react';
import { onDemand } from '../lib/onDemand';
import { MODAL_ID_LIST, MODAL_IDS, type ModalId } from '../lib/modalTypes';

const loadModalTable = () => import('./modalTable').then((m) => m.MODAL_COMPONENTS);

// One component per id, made once, so an open dialog keeps its state across renders.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each modal takes its own props; the host passes those it was opened with
const MODALS = new Map<ModalId, ComponentType<any>>(MODAL_ID_LIST.map((id) => [id, onDemand(() => loadModalTable().then((table) => table[id]))]));

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
export function getModalComponent(id: string): ComponentType<any> | undefined {
  return Object.hasOwn(MODAL_IDS, id) ? MODALS.get(id as ModalId) : undefined;
}
