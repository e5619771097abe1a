import { createContext, type ReactNode } from 'react';
import type { i18n as I18nInstance } from 'i18next';

const CatalogContext = createContext<I18nInstance | null>(null);

/** Hands the catalog instance down; the kit's locale is given where the kit is drawn (kitLocale.tsx). */
export function I18nProvider({ instance, children }: { instance: I18nInstance; children: ReactNode }) {
  return <CatalogContext.Provider value={instance}>{children}</CatalogContext.Provider>;
}
