// Stand-ins for the chat and settings screens, with the behaviour the shell relies on.
import { useEffect, useState } from 'react';
import { useTranslation } from '../../../i18n/useTranslation';
import { useChatStore } from '../stores/chatStore';
import { ScreenChromeHeader } from '../ui/ScreenChromeHeader';

export function ChatScreen() {
  const { t } = useTranslation('shell');
  const pending = useChatStore((s) => s.pendingQuestion);
  const [draft, setDraft] = useState('');
  useEffect(() => {
    if (pending === null) return;
    setDraft(pending);
    useChatStore.getState().setPendingQuestion(null);
  }, [pending]);
  return (
    <div className="flex h-full flex-col">
      <ScreenChromeHeader>
        <h1 className="text-lg font-semibold">{t('sidebar.chat')}</h1>
      </ScreenChromeHeader>
      <p data-testid="chat-draft" className="px-6 text-sm text-ink-muted">
        {draft}
      </p>
    </div>
  );
}

export { SettingsScreen } from './Settings/SettingsScreen';
export { SetupGate } from './Setup/SetupGate';
