import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { App } from '../App';
import { registerCoreVerbs } from '../verbs/pageVerbs';
import { createFakeApi, installFakeApi } from '../test/fakeApi';
import { resetStores } from '../test/resetStores';

const broken = { library: true };

vi.mock('../screens/Library/LibraryScreen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens/Library/LibraryScreen')>();
  return {
    ...real,
    LibraryScreen: () => {
      if (broken.library) throw new Error('library broke');
      return <p>library again</p>;
    },
  };
});

beforeAll(() => registerCoreVerbs());
beforeEach(() => resetStores());

it('a throwing library screen keeps the sidebar usable and sends one screen-boundary report', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const fake = createFakeApi();
  installFakeApi(fake);
  render(<App />);
  expect(await screen.findByText('This screen ran into a problem')).toBeTruthy();
  const reports = (fake.api.reportRendererBoundaryError as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => c[0]);
  expect(reports).toEqual([expect.objectContaining({ location: 'screen-boundary', section: 'library', message: 'library broke' })]);
  await userEvent.click(screen.getByRole('button', { name: 'Chat' }));
  expect(screen.queryByText('This screen ran into a problem')).toBeNull();
  broken.library = false;
  await userEvent.click(screen.getByRole('button', { name: 'Library' }));
  expect(screen.getByText('library again')).toBeTruthy();
});
