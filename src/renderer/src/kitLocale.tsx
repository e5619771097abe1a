// The kit's locale, and with it its direction, follows the window's language. It is given around
// each part of the window fetched on demand, where the kit is drawn, so the first script carries
// none of the kit's locale machinery.
import type { ComponentType } from 'react';
import { I18nProvider as AriaI18nProvider } from 'react-aria-components';
import { useTranslation } from '../../i18n/useTranslation';

export function withKitLocale<P extends object>(Component: ComponentType<P>): ComponentType<P> {
  function WithKitLocale(props: P) {
    const { language } = useTranslation('common');
    return (
      <AriaI18nProvider locale={language}>
        <Component {...props} />
      </AriaI18nProvider>
    );
  }
  return WithKitLocale;
}
