// The product mark and the spinner with their classes as given, for the boot splash: the page's
// first script draws these without the class merger the kit's own versions use.
import { useId } from 'react';

/** The product mark: three stacked bands cut by two seams; decorative. */
export function BrandMarkShape({ className }: { className: string }) {
  const maskId = `wexo-mark-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <svg viewBox="0 0 128 128" aria-hidden="true" focusable="false" className={className} fill="currentColor">
      <defs>
        <mask id={maskId}>
          <rect width="128" height="128" fill="white" />
          <rect x="0" y="53" width="128" height="5" fill="black" />
          <rect x="0" y="83" width="128" height="5" fill="black" />
        </mask>
      </defs>
      <g mask={`url(#${maskId})`}>
        <rect x="14" y="14" width="20" height="100" rx="5" />
        <rect x="54" y="34" width="20" height="80" rx="5" />
        <rect x="94" y="14" width="20" height="100" rx="5" />
        <rect x="14" y="94" width="100" height="20" rx="5" />
      </g>
    </svg>
  );
}

export const SPINNER_SIZE = { sm: 'size-3.5 border-2', md: 'size-5 border-2', lg: 'size-9 border-[3px]' } as const;
export const SPINNER_RING = 'wexo-essential-motion inline-block animate-[spin_0.8s_linear_infinite] rounded-full border-current border-t-transparent';

export function SpinnerShape({ label, className, ringClassName }: { label: string; className: string; ringClassName: string }) {
  return (
    <span role="progressbar" aria-label={label} className={className}>
      <span aria-hidden="true" className={ringClassName} />
    </span>
  );
}
