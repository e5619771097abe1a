// What the window shows once the app agreed to restart. A window of the app closes with the old
// process; a page opened by address (a headless run) stays, and its cached screens would keep
// answering without a process behind them, so it says where the app went instead.
import { useTranslation } from '../../../i18n/useTranslation';
import { BrandMarkShape } from '../ui/marks';

export function RelaunchedScreen() {
  const { t } = useTranslation('common');
  return (
    <main data-testid="relaunched" aria-labelledby="relaunched-title" className="flex h-full flex-col items-center justify-center gap-4 bg-canvas px-6 pb-10 text-center">
      <BrandMarkShape className="size-16 text-accent" />
      <h1 id="relaunched-title" className="text-xl font-semibold text-ink">
        {t('relaunched.title')}
      </h1>
      <p className="max-w-[var(--reading-measure)] text-sm text-ink-muted">{t('relaunched.description')}</p>
    </main>
  );
}
