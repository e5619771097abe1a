// What a finished update check tells the user; the start-up path calls it before the shell is loaded.
import { rendererI18n } from '../../../i18n/rendererI18n';
import type { UpdateStatus } from '../bridge/bridges';
import { modalRegistry } from '../stores/modalRegistry';
import type { UpdateOwner } from '../stores/platformStore';
import { addToast, removeToast } from '../stores/toastStore';

/**
 * Shared by both result toasts and the removals, so a later 'available' or download state takes
 * down what an earlier check left.
 */
export const UPDATE_CHECK_TOAST_ID = 'update-check';

export function presentUpdateCheckResult(status: UpdateStatus, updateOwner: UpdateOwner): void {
  const t = (key: string) => rendererI18n.t(key, { ns: 'shell' }) as string;
  switch (status.state) {
    case 'available':
      removeToast(UPDATE_CHECK_TOAST_ID);
      // The dialog needs a version to show and opens only when the store owns updates; for the
      // other owners an available update just clears the toast.
      if (status.version && updateOwner === 'store') modalRegistry.open('storeUpdate', { version: status.version });
      break;
    case 'downloading':
    case 'downloaded':
      removeToast(UPDATE_CHECK_TOAST_ID);
      break;
    case 'not-available':
      addToast({ id: UPDATE_CHECK_TOAST_ID, message: t('about.upToDate'), variant: 'success' });
      break;
    case 'error':
      addToast({ id: UPDATE_CHECK_TOAST_ID, message: t('about.checkFailed'), variant: 'danger' });
      break;
    // 'idle' and 'checking' end here and leave a toast in place.
    default:
      break;
  }
}
