/*
 * Keeps the latest updater status, filled once by asking and afterwards by pushed values.
 */
import { create } from 'zustand';
import { updateBridge, type UpdateStatus } from '../bridge/bridges';
import { ipcCall } from './ipcFailureUi';

interface UpdateState {
  status: UpdateStatus;
  hydrateUpdate: () => Promise<void>;
  setStatus: (status: UpdateStatus) => void;
}

export const useUpdateStore = create<UpdateState>((set) => ({
  status: { state: 'idle' },
  hydrateUpdate: async () => {
    const answer = await ipcCall<{ ok: true; status: UpdateStatus }>(updateBridge.getStatus());
    // An empty or refused answer leaves the current status in place, `idle` at the start.
    if (answer && answer.ok === true && answer.status) set({ status: answer.status });
  },
  setStatus: (status) => set({ status }),
}));
