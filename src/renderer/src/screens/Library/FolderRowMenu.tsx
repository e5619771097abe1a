// The actions menu of a folder row: the verbs the providers answer for that folder.
import { MoreHorizontal } from 'lucide-react';
import { Button as AriaButton, MenuTrigger } from 'react-aria-components';
import { useTranslation } from '../../../../i18n/useTranslation';
import { DropdownMenuItem, MenuPopover } from '../../ui/kit';
import { resolveVerbs } from '../../verbs/verbRegistry';

/**
 * The button shows only an icon, so its accessible name includes the folder's name; otherwise each
 * row's button would read the same to a screen reader.
 */
export function FolderRowMenu({ folderId, folderName }: { folderId: string; folderName: string }) {
  const { t } = useTranslation('screens');
  // Resolved again on each render, so the items follow the current folder id and name. A verb's id
  // serves as both React key and menu item id, so ids must not repeat within one folder's menu.
  const verbs = resolveVerbs({ kind: 'folder', folderId, folderName });
  return (
    <MenuTrigger>
      <AriaButton aria-label={t('library.folderActions', { name: folderName })} className="rounded p-1 text-ink-subtle outline-none hover:bg-tint focus-visible:ring-2 focus-visible:ring-accent">
          <MoreHorizontal aria-hidden className="size-4" />
      </AriaButton>
      <MenuPopover>
      {verbs.map((verb) => (
        <DropdownMenuItem key={verb.id} id={verb.id} onAction={() => void verb.perform()}>
          {verb.title}
        </DropdownMenuItem>
      ))}
      </MenuPopover>
    </MenuTrigger>
  );
}
