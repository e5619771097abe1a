import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { VirtualList } from './VirtualList';

it('puts only a window of a 50,000-row list in the document, sized for all rows', () => {
  const items = Array.from({ length: 50_000 }, (_, i) => `row ${i}`);
  render(<VirtualList className="h-[400px]" aria-label="Transcript" items={items} rowHeight={36} renderItem={(t) => <span>{t}</span>} />);
  const list = screen.getByRole('list', { name: 'Transcript' });
  expect(list.style.height).toBe(`${50_000 * 36}px`);
  expect(screen.queryAllByRole('listitem').length).toBeLessThan(100);
  expect(screen.queryByText('row 49999')).toBeNull();
});
