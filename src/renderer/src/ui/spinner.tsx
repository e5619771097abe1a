/*
 * Joins the caller's classes and the chosen size's ring classes through `cx`, then leaves the
 * markup to `SpinnerShape`.
 */
import { cx } from './cx';
import { SPINNER_RING, SPINNER_SIZE, SpinnerShape } from './marks';

export function Spinner({ label, size = 'md', className }: { label?: string; size?: keyof typeof SPINNER_SIZE; className?: string }) {
  return <SpinnerShape label={label ?? 'Loading'} className={cx('inline-flex text-ink-subtle', className)} ringClassName={cx(SPINNER_RING, SPINNER_SIZE[size])} />;
}
