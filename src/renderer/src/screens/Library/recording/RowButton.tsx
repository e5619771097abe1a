// A row's buttons in long transcript lists: a fast scroll mounts a score of rows per frame, so they
// are native buttons in the kit's looks rather than react-aria's, whose hooks cost most of a row.
import type { ReactNode } from 'react';
import { buttonRecipe, Spinner } from '../../../ui/kit';
import { cx } from '../../../ui/cx';

// The kit's looks follow react-aria's hover and press marks; a native button has the pseudo-classes
// instead, and never carries those marks: their classes are left out, as each one costs every
// mounted button a style match.
const withoutAriaMarks = (className: string) =>
  className
    .split(' ')
    .filter((c) => !c.startsWith('data-['))
    .join(' ');
const rowButtonClassName = {
  primary: cx(withoutAriaMarks(buttonRecipe({ variant: 'primary', size: 'sm' })), 'hover:bg-accent-hover active:bg-accent-active'),
  ghost: cx(withoutAriaMarks(buttonRecipe({ variant: 'ghost', size: 'sm' })), 'hover:bg-tint-weak hover:text-ink active:bg-tint-weak active:text-ink'),
};

export function RowButton({ variant = 'ghost', disabled = false, loading = false, onClick, children }: { variant?: 'primary' | 'ghost'; disabled?: boolean; loading?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" disabled={disabled || loading} data-loading={loading || undefined} onClick={onClick} className={rowButtonClassName[variant]}>
      {loading && <Spinner size="sm" className="text-current" />}
      {children}
    </button>
  );
}
