// The two privacy questions; holds nothing and sends nothing, Finish carries the answers.
import { useId } from 'react';
import { useTranslation } from '../../../../i18n/useTranslation';
import type { PrivacyAnswers } from '../../stores/setupStore';
import { Button, Checkbox } from '../../ui/kit';

/**
 * Draws one checkbox with its explanation beneath it. It keeps no state: isSelected and onChange
 * go straight to the Checkbox, so the parent owns the value.
 */
function Choice({ label, description, isSelected, onChange }: { label: string; description: string; isSelected: boolean; onChange: (v: boolean) => void }) {
  // Each instance gets its own id, so the two Choices on the page never point aria-describedby at
  // the same span.
  const id = useId();
  // The description sits outside the label, so the box is named by its label alone.
  return (
    <div className="flex flex-col gap-0.5 px-4 py-3">
      <Checkbox className="w-full" isSelected={isSelected} onChange={onChange} aria-describedby={id}>
        {label}
      </Checkbox>
      <span id={id} className="ps-6 text-xs text-ink-subtle">
        {description}
      </span>
    </div>
  );
}

/**
 * Every change hands the parent a whole new PrivacyAnswers object, with the untouched answer
 * copied from the current props. A parent that passed on just the changed field would lose the
 * other one.
 */
export function PrivacySection({ answers, onChange }: { answers: PrivacyAnswers; onChange: (answers: PrivacyAnswers) => void }) {
  const { t } = useTranslation('setup');
  const { t: tc } = useTranslation('components');
  // True with both answers on, and the shared button writes the negation to both. With one on and
  // one off it is false, so the first press sends true for both and the next sends false for both.
  const bothOn = answers.crashReports && answers.usageAnalyticsOptIn;
  return (
    <section data-testid="privacy-section" className="space-y-3">
      <div className="flex items-end justify-between gap-4">
        <div>
          <h2 className="text-base font-semibold text-ink">{t('privacy.title')}</h2>
          <p className="text-xs text-ink-muted">{t('privacy.hint')}</p>
        </div>
        <Button size="sm" variant="secondary" onPress={() => onChange({ crashReports: !bothOn, usageAnalyticsOptIn: !bothOn })}>
          {bothOn ? t('privacy.turnOffBoth') : t('privacy.turnOnBoth')}
        </Button>
      </div>
      <div className="divide-y divide-hairline rounded-lg border border-hairline">
        <Choice
          label={tc('crashReports.label')}
          description={tc('crashReports.description')}
          isSelected={answers.crashReports}
          onChange={(crashReports) => onChange({ crashReports, usageAnalyticsOptIn: answers.usageAnalyticsOptIn })}
        />
        <Choice
          label={tc('usageAnalytics.label')}
          description={tc('usageAnalytics.description')}
          isSelected={answers.usageAnalyticsOptIn}
          onChange={(usageAnalyticsOptIn) => onChange({ crashReports: answers.crashReports, usageAnalyticsOptIn })}
        />
      </div>
    </section>
  );
}
