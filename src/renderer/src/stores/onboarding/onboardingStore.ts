// Whether the first-run onboarding has opened in this run; memory only, so every start begins unseen.
import { create } from 'zustand';

interface OnboardingState {
  seen: boolean;
  markSeen: () => void;
}

export const useOnboardingStore = create<OnboardingState>((set) => ({
  seen: false,
  markSeen: () => set({ seen: true }),
}));
