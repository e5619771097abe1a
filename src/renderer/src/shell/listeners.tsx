// A listener the app root mounts for the window's life; it renders nothing.
import { useEffect } from 'react';
import { useTranslation } from '../../../i18n/useTranslation';
import { addToast, removeToast } from '../stores/toastStore';

const SLOW_TOAST_ID = 'slow-ipc';

export function SlowIpcListener() {
  const { t } = useTranslation('common');
  const message = t('slowIpc.generic');
  useEffect(() => {
    let count = 0;
    const onSlow = () => {
      count += 1;
      addToast({ id: SLOW_TOAST_ID, message, variant: 'info' });
    };
    const onDone = () => {
      // Clamped at zero, since a done event can arrive whose slow event came before this effect
      // ran. At -1, the next slow and done pair would end at -1 again and its toast would stay up.
      count = Math.max(0, count - 1);
      // With two calls slow, the first done takes 2 to 1 and the toast stays.
      if (count === 0) removeToast(SLOW_TOAST_ID);
    };
    window.addEventListener('wexo:slow-ipc', onSlow);
    window.addEventListener('wexo:slow-ipc-done', onDone);
    return () => {
      window.removeEventListener('wexo:slow-ipc', onSlow);
      window.removeEventListener('wexo:slow-ipc-done', onDone);
      count = 0;
      removeToast(SLOW_TOAST_ID);
    };
  }, [message]);
  return null;
}
