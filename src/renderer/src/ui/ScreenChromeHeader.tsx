/*
 * Draws a screen's header row with the shared bar padding; the caller's `className` is passed last
 * to `cx`.
 */
import type { ReactNode } from 'react';
import { screenChromeHeaderClassName } from '../tokens/recipes';
import { cx } from './cx';

export function ScreenChromeHeader({ children, className }: { children: ReactNode; className?: string }) {
  return <header className={cx('flex items-center gap-3', screenChromeHeaderClassName, className)}>{children}</header>;
}
