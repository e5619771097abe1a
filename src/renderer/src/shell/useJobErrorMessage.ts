/*
 * Turns a job's error code into text through the errors catalog; an undefined code gives
 * undefined, not a message.
 */
import { formatJobErrorMessage } from '../../../i18n/errorKeys';
import { useTranslation } from '../../../i18n/useTranslation';

export function useJobErrorMessage(code: string | undefined): string | undefined {
  const { t } = useTranslation('errors');
  return code === undefined ? undefined : formatJobErrorMessage(code, (key) => t(key) as string);
}
