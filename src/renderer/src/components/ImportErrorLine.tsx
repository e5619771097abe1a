// The last import's failure, under the import buttons of the Library and the first-run tour.
import { useTranslation } from '../../../i18n/useTranslation';
import { useLibraryStore } from '../stores/library';

export function ImportErrorLine() {
  const { t } = useTranslation('screens');
  const code = useLibraryStore((s) => s.importError);
  if (code === null) return null;
  return (
    <p role="alert" className="pt-1 text-sm text-danger-text">
      {t(`library.importErrors.${code}`)}
    </p>
  );
}
