import type { i18n as I18nInstance, TFunction } from 'i18next';
import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { rendererI18n } from './rendererI18n';
import type { RendererNamespace } from './namespaces';

/**
 * Translation inside a component: one namespace for all of its lookups. Re-renders on every
 * language change and never suspends (the catalogs are all in memory already).
 */
export function useTranslation(
  namespace: RendererNamespace,
  instance: I18nInstance = rendererI18n,
): { t: TFunction; i18n: I18nInstance; language: string } {
  const subscribe = useCallback(
    (onChange: () => void) => {
      instance.on('languageChanged', onChange);
      return () => instance.off('languageChanged', onChange);
    },
    [instance],
  );
  const language = useSyncExternalStore(
    subscribe,
    () => instance.language,
    () => instance.language,
  );
  const t = useMemo(() => instance.getFixedT(language, namespace), [instance, language, namespace]);
  return { t, i18n: instance, language };
}
