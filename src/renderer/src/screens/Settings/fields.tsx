// Settings rows: each control shows its edit at once and writes it 400 ms after the last change.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Switch as AriaSwitch, type SwitchProps } from 'react-aria-components';
import type { AppSettings, RendererSettingsPatch } from '../../../../shared/settingsSchema';
import { onSettingsReset, useSettingsStore, type SettingsWrite } from '../../stores/settingsStore';
import { cx, withRecipe } from '../../ui/cx';
import { Select, SelectOption } from '../../ui/kit';

/**
 * Counted from the latest setValue, since each call restarts the timer: a steady run of changes
 * sends nothing until it pauses this long.
 */
export const FIELD_WRITE_DELAY_MS = 400;

type WritableSettingKey = keyof NonNullable<RendererSettingsPatch>;
/**
 * Keys whose setting isn't a boolean map to never, and the lookup at the end drops them. A switch
 * bound to a text setting is therefore a compile error; StringSettingKey does the same for
 * selects.
 */
type BooleanSettingKey = { [K in WritableSettingKey]: AppSettings[K] extends boolean ? K : never }[WritableSettingKey];
type StringSettingKey = { [K in WritableSettingKey]: AppSettings[K] extends string ? K : never }[WritableSettingKey];

interface FieldBinding<V> {
  value: V;
  setValue: (next: V) => void;
}

// Each shown control with a write not yet sent, by the function that sends it now.
const unsentWrites = new Set<() => void>();

/** Sends every field's waiting write at once: for a step that reads the settings right after. */
export function flushSettingFields(): void {
  // Loops over a copy, so fields that come or go while the writes are sent don't disturb the loop.
  // The writes are started here but not awaited.
  for (const flush of [...unsentWrites]) flush();
}

/**
 * The result isn't awaited: whatever the write does to the store comes back to the control through
 * the stored value that useSettingField watches.
 */
function send<K extends WritableSettingKey>(field: K, value: AppSettings[K]): void {
  // One key of the writable record, with the value of that key's own type.
  const patch = { [field]: value } as SettingsWrite;
  void useSettingsStore.getState().updateSettings(patch);
}

/**
 * Keeps an edit in two places: `draft` is what the control shows, and `pending` is what still has
 * to be sent. An edit leaves by the timer, by flushSettingFields or by the cleanup, whichever
 * comes first, and a reset drops it.
 */
export function useSettingField<K extends WritableSettingKey>(field: K): FieldBinding<AppSettings[K]> {
  const stored = useSettingsStore((s) => s.settings[field]);
  const [draft, setDraft] = useState(stored);
  const [lastStored, setLastStored] = useState(stored);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The value is wrapped in an object so that null can only mean "nothing waiting"; an edit to
  // false or to an empty text still counts.
  const pending = useRef<{ value: AppSettings[K] } | null>(null);

  // Any change in the store (load, echo, rollback, answer, reset) reaches the control at once.
  if (!Object.is(stored, lastStored)) {
    // Setting state during render makes React run this component again before its children.
    // lastStored has to move too, or the condition would stay true and the render would loop.
    setLastStored(stored);
    setDraft(stored);
  }

  useEffect(() => {
    const stopTimer = () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
    // `pending` is emptied before the send, so a later flush or timer finds nothing and the same
    // edit can't go out twice.
    const flush = () => {
      stopTimer();
      const unsent = pending.current;
      pending.current = null;
      if (unsent !== null) send(field, unsent.value);
    };
    unsentWrites.add(flush);
    // A waiting edit is dropped instead of sent, since it would overwrite the values just reset.
    // The draft is set by hand because the stored value may not have changed: with dark stored,
    // light drafted and a failed reset, the comparison during render sees dark both times and does
    // nothing.
    const dropOnReset = onSettingsReset(() => {
      if (pending.current === null) return;
      stopTimer();
      pending.current = null;
      setDraft(useSettingsStore.getState().settings[field]);
    });
    // Runs on unmount and also when `field` changes. This flush still holds the old field name, so
    // a waiting edit goes to the setting it was made for.
    return () => {
      dropOnReset();
      unsentWrites.delete(flush);
      flush();
    };
  }, [field]);

  // Only the newest value is kept, so several quick edits end in one write of the last one.
  const setValue = (next: AppSettings[K]) => {
    setDraft(next);
    if (timer.current !== null) clearTimeout(timer.current);
    pending.current = { value: next };
    timer.current = setTimeout(() => {
      timer.current = null;
      const due = pending.current;
      pending.current = null;
      if (due !== null) send(field, due.value);
    }, FIELD_WRITE_DELAY_MS);
  };

  return { value: draft, setValue };
}

function SettingRow({ label, description, children }: { label: string; description?: string; children: ReactNode }) {
  return (
    <div className="flex items-center gap-4 py-2.5">
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium text-ink">{label}</p>
        {description !== undefined && <p className="text-xs text-ink-muted">{description}</p>}
      </div>
      <div className="shrink-0">{children}</div>
    </div>
  );
}

export interface SettingOption {
  value: string;
  label: string;
}

/**
 * A stored value that matches none of the options is passed as a null selection, so the list shows
 * nothing chosen and the setting itself is left alone.
 */
export function SettingSelectField({ field, label, description, options }: { field: StringSettingKey; label: string; description?: string; options: readonly SettingOption[] }) {
  const { value, setValue } = useSettingField(field);
  return (
    <SettingRow label={label} {...(description !== undefined ? { description } : {})}>
      <Select
        aria-label={label}
        className="w-56 max-w-[50vw]"
        selectedKey={options.some((o) => o.value === value) ? value : null}
        onSelectionChange={(key) => {
          // Keys from the select can be other than text, such as null for no selection; those are
          // ignored and never written.
          if (typeof key === 'string') setValue(key);
        }}
      >
        {options.map((option) => (
          <SelectOption key={option.value} id={option.value} textValue={option.label}>
            {option.label}
          </SelectOption>
        ))}
      </Select>
    </SettingRow>
  );
}

export function SettingSwitchField({ field, label, description }: { field: BooleanSettingKey; label: string; description?: string }) {
  const { value, setValue } = useSettingField(field);
  return (
    <SettingRow label={label} {...(description !== undefined ? { description } : {})}>
      <Switch aria-label={label} isSelected={value} onChange={setValue} />
    </SettingRow>
  );
}

/**
 * Children are left out of the props because the track and thumb are drawn here. They are hidden
 * from assistive technology, so a caller has to name the switch through aria-label.
 */
function Switch({ className, ...rest }: Omit<SwitchProps, 'children'>) {
  return (
    <AriaSwitch {...rest} className={withRecipe(className, () => 'group inline-flex items-center data-[disabled]:opacity-50')}>
      <span
        aria-hidden="true"
        className={cx(
          'flex h-5 w-9 items-center rounded-full bg-outline p-0.5 transition-colors group-data-[selected]:bg-accent',
          'group-data-[focus-visible]:outline-solid group-data-[focus-visible]:outline-2 group-data-[focus-visible]:outline-offset-2 group-data-[focus-visible]:outline-focus',
        )}
      >
        <span className="size-4 rounded-full bg-surface shadow transition-transform group-data-[selected]:translate-x-4 rtl:group-data-[selected]:-translate-x-4" />
      </span>
    </AriaSwitch>
  );
}
