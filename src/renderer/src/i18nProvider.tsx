import { createContext, type ReactNode } from 'react';
import type { i18n as I18nInstance } from 'i18next';
import { I18nProvider as AriaI18nProvider } from 'react-aria-components';
import { useTranslation } from '../../i18n/useTranslation';

export const CatalogContext = createContext<I18nInstance | null>(null);

/** Hands the catalog instance down and gives the kit the same locale (and direction). */
export function I18nProvider({ instance, children }: { instance: I18nInstance; children: ReactNode }) {
  const { language } = useTranslation('common', instance);
  return (
    <CatalogContext.Provider value={instance}>
      <AriaI18nProvider locale={language}>{children}</AriaI18nProvider>
    </CatalogContext.Provider>
  );
}
