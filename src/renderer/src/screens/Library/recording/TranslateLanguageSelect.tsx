// The choice of a translation language among the catalog's 59, searchable by native, English or
// interface-language name; the recording's own language is not offered, as translating into it translates nothing.
import { useMemo, type Key } from 'react';
import { useTranslation } from '../../../../../i18n/useTranslation';
import { TRANSLATE_LANGUAGE_PICKER_OPTIONS, isSameLanguage, languageSearchIn } from '../../../lib/translateLanguages';
import { SearchableSelect, SelectOption } from '../../../ui/kit';

interface TranslateLanguageSelectProps {
  label: string;
  placeholder?: string;
  /** The recording's language; null when not known. */
  sourceLang: string | null | undefined;
  selectedKey?: string | null;
  /** Takes the focus when drawn. */
  autoFocus?: boolean;
  onChoose: (code: string) => void;
}

export function TranslateLanguageSelect({ label, placeholder, sourceLang, selectedKey, autoFocus = false, onChoose }: TranslateLanguageSelectProps) {
  const { t, language } = useTranslation('screens');
  const filter = useMemo(() => languageSearchIn(language), [language]);
  const options = useMemo(() => TRANSLATE_LANGUAGE_PICKER_OPTIONS.filter((l) => !isSameLanguage(l.code, sourceLang)), [sourceLang]);
  return (
    <SearchableSelect
      label={label}
      {...(placeholder !== undefined ? { placeholder } : {})}
      {...(selectedKey !== undefined ? { selectedKey } : {})}
      autoFocus={autoFocus}
      searchLabel={t('itemDetail.translation.searchLabel')}
      noMatches={t('itemDetail.translation.noMatches')}
      filter={filter}
      onSelectionChange={(key: Key | null) => {
        if (typeof key === 'string') onChoose(key);
      }}
    >
      {options.map((l) => (
        <SelectOption key={l.code} id={l.code} textValue={l.label}>
          <span lang={l.code}>{l.nativeName}</span> — {l.englishName}
        </SelectOption>
      ))}
    </SearchableSelect>
  );
}
