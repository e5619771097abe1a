import { cx } from './cx';

const spinnerSize = { sm: 'size-3.5 border-2', md: 'size-5 border-2', lg: 'size-9 border-[3px]' } as const;

export function Spinner({ label, size = 'md', className }: { label?: string; size?: keyof typeof spinnerSize; className?: string }) {
  return (
    <span role="progressbar" aria-label={label ?? 'Loading'} className={cx('inline-flex text-ink-subtle', className)}>
      <span
        aria-hidden="true"
        className={cx(
          'wexo-essential-motion inline-block animate-[spin_0.8s_linear_infinite] rounded-full border-current border-t-transparent',
          spinnerSize[size],
        )}
      />
    </span>
  );
}

