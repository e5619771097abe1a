// The saved chats beside the thread: start, resume, rename and delete, and older chats on request.
import { useState } from 'react';
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { Button as AriaButton } from 'react-aria-components';
import { useTranslation } from '../../../../i18n/useTranslation';
import type { RagChatSummary } from '../../../../shared/ipcInvokeContract/records';
import { useChatStore } from '../../stores/chat/chatStore';
import { focusRing } from '../../tokens/recipes';
import { cx } from '../../ui/cx';
import { IsolatedText, isolate } from '../../ui/bidi';
import { AlertDialog } from '../../ui/dialogs';
import { Button, IconButton, Spinner, TextInput } from '../../ui/kit';

/**
 * Each store field is read through its own selector, so a change elsewhere in the store does not
 * by itself re-render the rail. The press handlers go through getState() instead, which reaches
 * the actions at press time without subscribing to them.
 */
export function ChatSessionsRail() {
  const { t } = useTranslation('screens');
  const chats = useChatStore((s) => s.chats);
  // Matters only while the list is empty: loading with 0 chats shows the spinner, but loading with
  // 5 chats keeps the 5 rows, so a refresh does not blank the rail.
  const status = useChatStore((s) => s.chatsStatus);
  const activeChatId = useChatStore((s) => s.activeChatId);
  // Tested apart from the list, so the button for older chats can appear under the empty text as
  // well as under rows.
  const hasMore = useChatStore((s) => s.chatsHasMore);
  return (
    <nav aria-label={t('chat.historyLabel')} className="flex w-64 shrink-0 flex-col gap-2 border-e border-hairline px-3 py-4">
      <Button variant="secondary" size="sm" leadingIcon={<Plus className="size-4" aria-hidden />} onPress={() => useChatStore.getState().newChat()}>
        {t('chat.newChat')}
      </Button>
      <div className="min-h-0 flex-1 overflow-y-auto">
        {status === 'loading' && chats.length === 0 ? (
          <div className="flex justify-center py-4">
            <Spinner size="sm" label={t('chat.historyLabel')} />
          </div>
        ) : chats.length === 0 ? (
          <p className="px-2 py-2 text-xs text-ink-subtle">{t('chat.historyEmpty')}</p>
        ) : (
          <ul className="flex flex-col gap-0.5">
            {chats.map((c) => (
              <li key={c.chatId}>
                <SessionRow chat={c} active={c.chatId === activeChatId} />
              </li>
            ))}
          </ul>
        )}
        {hasMore && (
          <Button variant="ghost" size="sm" className="mt-1 w-full" onPress={() => void useChatStore.getState().showOlderChats()}>
            {t('chat.showOlder')}
          </Button>
        )}
      </div>
    </nav>
  );
}

/**
 * Renaming swaps the whole row for the form, while deleting lays a dialog over the row. Both flags
 * are local to a row keyed by chatId, so they follow their chat when the list is reordered and
 * vanish with it.
 */
function SessionRow({ chat, active }: { chat: RagChatSummary; active: boolean }) {
  const { t } = useTranslation('screens');
  const [renaming, setRenaming] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  // Only a null or undefined title gets the placeholder; an empty string stays empty. The rename
  // form starts from the stored title or '' instead, so the placeholder cannot be saved as a real
  // name.
  const title = chat.title ?? t('chat.untitledChat');
  // This early return must stay below the hooks, so that they run in the same order in both modes.
  if (renaming) {
    return (
      <InlineRenameForm
        initialName={chat.title ?? ''}
        onSave={(name) => {
          // The form closes without waiting for the store, so the row shows the old title until
          // the store's list carries the new one.
          setRenaming(false);
          // The name arrives trimmed, so typing a trailing space after "Notes" still compares
          // equal and sends nothing. For an untitled chat any name differs from the missing title
          // and is sent.
          if (name !== chat.title) void useChatStore.getState().updateChatTitle(chat.chatId, name);
        }}
        onCancel={() => setRenaming(false)}
      />
    );
  }
  // The rename and delete buttons are siblings of the select button, because buttons must not be
  // nested. They are hidden by opacity and not removed, so the keyboard can still reach them and
  // focus reveals them; pointer events stay off meanwhile, so an unseen button cannot take a click
  // meant for the row. Devices without hover always show them.
  return (
    <div className="group relative">
      <AriaButton
        aria-current={active ? 'page' : undefined}
        onPress={() => void useChatStore.getState().selectChat(chat.chatId)}
        className={cx(
          'relative flex h-8 w-full items-center rounded-md px-2 text-start text-sm text-ink-muted data-[hovered]:bg-tint-weak data-[hovered]:text-ink',
          active && 'bg-accent-soft text-accent-text before:absolute before:inset-y-1.5 before:start-0 before:w-0.5 before:rounded-full before:bg-accent',
          focusRing,
        )}
      >
        {/* The room for the row's buttons is on the page's inline end; the title is cut at its own. */}
        <span className="flex min-w-0 group-focus-within:pe-14 group-hover:pe-14 [@media(hover:none)]:pe-14">
          <span dir="auto" className="min-w-0 truncate">
            {title}
          </span>
        </span>
      </AriaButton>
      <div className="pointer-events-none absolute inset-y-0 end-1 flex items-center gap-0.5 opacity-0 group-focus-within:pointer-events-auto group-focus-within:opacity-100 group-hover:pointer-events-auto group-hover:opacity-100 [@media(hover:none)]:pointer-events-auto [@media(hover:none)]:opacity-100">
        <IconButton size="sm" className="size-6" label={t('chat.rename', { title })} icon={<Pencil className="size-3.5" aria-hidden />} onPress={() => setRenaming(true)} />
        <IconButton size="sm" className="size-6" label={t('chat.delete', { title })} icon={<Trash2 className="size-3.5" aria-hidden />} onPress={() => setConfirmingDelete(true)} />
      </div>
      {confirmingDelete && (
        <AlertDialog
          isOpen
          title={t('chat.deleteConfirmTitle')}
          confirmLabel={t('chat.deleteConfirm')}
          cancelLabel={t('chat.deleteCancel')}
          destructive
          onConfirm={() => {
            // Closes the dialog first, so it does not linger while the delete runs.
            setConfirmingDelete(false);
            // The row itself goes only when the store drops the chat from its list.
            void useChatStore.getState().deleteChat(chat.chatId);
          }}
          onCancel={() => setConfirmingDelete(false)}
        >
          <IsolatedText text={t('chat.deleteConfirmBody', { title: isolate(title) })} />
        </AlertDialog>
      )}
    </div>
  );
}

/**
 * Holds the edited name until Save or Cancel. The initial name seeds the state once, so a title
 * change from the store does not overwrite typing; reopening the form mounts it afresh and reads
 * the current title.
 */
function InlineRenameForm({ initialName, onSave, onCancel }: { initialName: string; onSave: (name: string) => void; onCancel: () => void }) {
  const { t } = useTranslation('screens');
  const [name, setName] = useState(initialName);
  // The field keeps the raw text, so a space can be typed between words, while the Save check and
  // the saved value use this one: three spaces become '' and disable Save.
  const trimmed = name.trim();
  return (
    <div className="flex flex-col gap-1.5 rounded-md bg-tint-weak p-2">
      <TextInput label={t('chat.renameLabel')} value={name} onChange={setName} maxLength={200} autoFocus />
      <div className="flex gap-1.5">
        <Button size="sm" isDisabled={trimmed === ''} onPress={() => onSave(trimmed)}>
          {t('chat.renameSave')}
        </Button>
        <Button variant="ghost" size="sm" onPress={onCancel}>
          {t('chat.renameCancel')}
        </Button>
      </div>
    </div>
  );
}
