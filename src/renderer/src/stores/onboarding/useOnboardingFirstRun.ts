// Opens the onboarding once, in a run whose first setup finished, as soon as the Library's root
// list has loaded empty. Both flags clear before the dialog opens, so nothing can open it twice.
import { useEffect } from 'react';
import { useLibraryStore } from '../library/libraryStore';
import { useOnboardingStore } from './onboardingStore';
import { useSetupStore } from '../setupStore';
import { modalRegistry } from '../modalRegistry';

export function useOnboardingFirstRun(): void {
  const status = useLibraryStore((s) => s.status);
  const count = useLibraryStore((s) => s.items.length);
  // Finish sets the flag after the shell has already turned to the Library.
  const justCompleted = useSetupStore((s) => s.justCompletedThisSession);
  useEffect(() => {
    if (!justCompleted || status !== 'ready' || count > 0 || useOnboardingStore.getState().seen) return;
    useOnboardingStore.getState().markSeen();
    useSetupStore.getState().markSetupSeen();
    modalRegistry.open('onboarding', {});
  }, [status, count, justCompleted]);
}
