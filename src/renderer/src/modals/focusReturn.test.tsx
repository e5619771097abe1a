/*
 * Checks where keyboard focus lands after a dialog opened from a list row's menu is closed with
 * Escape. A small folder list stands beside the modal host, and the test can force it to rebuild
 * its rows while the dialog is open. In both cases focus must come back to the row the dialog was
 * opened from.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { Button, GridList, GridListItem, MenuTrigger } from 'react-aria-components';
import { beforeEach, describe, expect, it } from 'vitest';
import { openModal } from '../lib/openModal';
import { DropdownMenuItem, MenuPopover } from '../ui/kit';
import { ModalRoot } from '../shell/ModalRoot';
import '../stores/modalRegistry';
import { resetStores } from '../test/resetStores';

beforeEach(() => resetStores());

const FOLDERS = [
  { id: 'fld_talks', name: 'Talks' },
  { id: 'fld_zeta', name: 'Zeta' },
];

/**
 * Lets the test trigger a re-read from outside the component; it does nothing until `Rows` has
 * rendered and put its own function here.
 */
let reread: () => void = () => undefined;

// A list of rows, each with an actions menu that opens a dialog; a re-read draws every row anew.
function Rows() {
  // Used as the list's key: a new number makes React unmount the old rows and build new ones, so
  // the button that opened the menu is no longer in the document.
  const [generation, setGeneration] = useState(0);
  reread = () => setGeneration((g) => g + 1);
  return (
    <>
      <GridList key={generation} aria-label="Folders" items={FOLDERS}>
        {(folder) => (
          <GridListItem id={folder.id} textValue={folder.name}>
            <span>{folder.name}</span>
            <MenuTrigger>
              <Button aria-label={`Actions for ${folder.name}`}>…</Button>
              <MenuPopover>
                <DropdownMenuItem id="remove" onAction={() => void openModal('confirm', { title: `Remove ${folder.name}?`, message: '', confirmLabel: 'Remove', onConfirm: () => undefined })}>
                  Remove…
                </DropdownMenuItem>
              </MenuPopover>
            </MenuTrigger>
          </GridListItem>
        )}
      </GridList>
      <ModalRoot />
    </>
  );
}

/**
 * Gives the label of the row that holds the focus, whether the row itself or a control inside it
 * has it; undefined when the focus is outside any row.
 */
const focusedRow = () => document.activeElement?.closest('[role="row"]')?.getAttribute('aria-label');

describe('focus after a dialog opened from a row menu closes', () => {
  it.each([
    { case: 'the rows stay', rereadWhileOpen: false },
    { case: 'the list re-reads its rows while the dialog is open', rereadWhileOpen: true },
  ])('returns to the opener\'s row: $case', async ({ rereadWhileOpen }) => {
    const user = userEvent.setup();
    render(<Rows />);
    await user.click(screen.getByRole('button', { name: 'Actions for Talks' }));
    await user.click(await screen.findByRole('menuitem', { name: 'Remove…' }));
    await screen.findByRole('alertdialog', { name: 'Remove Talks?' });
    // From here the opener's element is gone, so focus can only return by finding the row again.
    if (rereadWhileOpen) act(() => reread());
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    // Focus may move a moment after the dialog has left the document, so this waits for it
    // separately.
    await waitFor(() => expect(focusedRow()).toBe('Talks'));
  });
});
