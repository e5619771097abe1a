// The interface kit: accessible controls from react-aria-components with the tokens' look.
import { useState, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import {
  Autocomplete,
  Button as AriaButton,
  Checkbox as AriaCheckbox,
  FieldError,
  Input,
  Label,
  Link as AriaLink,
  ListBox,
  ListBoxItem,
  Menu,
  MenuItem,
  MenuTrigger,
  Popover,
  ProgressBar as AriaProgressBar,
  Radio,
  RadioGroup as AriaRadioGroup,
  SearchField,
  Select as AriaSelect,
  SelectValue,
  Slider as AriaSlider,
  SliderThumb,
  SliderTrack,
  Tab as AriaTab,
  TabList as AriaTabList,
  TabPanel as AriaTabPanel,
  Tabs as AriaTabs,
  Text,
  TextArea as AriaTextArea,
  TextField,
  Tooltip as AriaTooltip,
  TooltipTrigger,
  composeRenderProps,
  type ButtonProps as AriaButtonProps,
  type CheckboxProps,
  type LinkProps,
  type ListBoxItemProps,
  type MenuItemProps,
  type MenuTriggerProps,
  type ProgressBarProps as AriaProgressBarProps,
  type RadioGroupProps,
  type RadioProps,
  type SelectProps as AriaSelectProps,
  type SliderProps,
  type TabListProps,
  type TabPanelProps,
  type TabProps,
  type TabsProps,
  type TextFieldProps,
} from 'react-aria-components';
import { tv } from 'tailwind-variants';
import { Check, ChevronDown, Minus, Search } from 'lucide-react';
import { disabledClasses, focusRing, menuPopoverClassName, overlayListScrollClassName, tabStyles } from '../tokens/recipes';
import { cx, withRecipe } from './cx';
import { IsolatedText } from './bidi';

// ---------------------------------------------------------------- Spinner
// Its own module: the boot splash draws it before the kit's chunk is loaded.
import { Spinner } from './spinner';
/**
 * Passed on so that users of the kit can import it along with the other controls.
 */
export { Spinner };

// ---------------------------------------------------------------- Button
export const buttonRecipe = tv({
  base: `inline-flex items-center justify-center gap-2 rounded-md font-medium whitespace-nowrap transition-colors select-none cursor-default ${focusRing} ${disabledClasses}`,
  variants: {
    variant: {
      // A filled button gives up its colour when disabled: at half opacity alone a bright accent
      // on the dark canvas still reads as a live button.
      primary: 'bg-accent text-on-accent data-[hovered]:bg-accent-hover data-[pressed]:bg-accent-active data-[disabled]:bg-tint-strong data-[disabled]:text-ink-muted',
      secondary: 'bg-tint text-ink data-[hovered]:bg-tint-strong data-[pressed]:bg-tint-strong',
      ghost: 'bg-transparent text-ink-muted data-[hovered]:bg-tint-weak data-[hovered]:text-ink data-[pressed]:bg-tint-weak data-[pressed]:text-ink',
      danger: 'bg-danger text-on-danger data-[hovered]:bg-danger-hover data-[pressed]:bg-danger-active data-[disabled]:bg-tint-strong data-[disabled]:text-ink-muted',
    },
    size: { md: 'h-9 px-3.5 text-sm', sm: 'h-7 px-2.5 text-xs gap-1.5' },
  },
  defaultVariants: { variant: 'primary', size: 'md' },
});

export interface ButtonProps extends AriaButtonProps {
  variant?: 'primary' | 'secondary' | 'ghost' | 'danger';
  size?: 'md' | 'sm';
  /**
   * Disables the button and puts a spinner where the leading icon stands; the text stays in place.
   */
  loading?: boolean;
  leadingIcon?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The caller's remaining props are spread first, so the ones set here win. A loading button is
 * disabled even with `isDisabled={false}`, which stops a second press while the first is being
 * handled. A variant or size left out falls to the recipe's defaults, primary and `md`. Children
 * may be a node or a function of the render state: `composeRenderProps` resolves either before the
 * icon is put in front.
 */
export function Button({ variant, size, loading = false, leadingIcon, isDisabled, className, children, ...rest }: ButtonProps) {
  return (
    <AriaButton
      {...rest}
      isDisabled={Boolean(isDisabled) || loading}
      data-loading={loading || undefined}
      // A destructive control: the toast column never stands over it.
      data-toast-avoid={variant === 'danger' || undefined}
      className={withRecipe(className, () => buttonRecipe({ variant, size }))}
    >
      {composeRenderProps(children, (content) => (
        <>
          {loading ? <Spinner size="sm" className="text-current" /> : leadingIcon}
          {content}
        </>
      ))}
    </AriaButton>
  );
}

// ---------------------------------------------------------------- IconButton
const iconButtonSize = { sm: 'size-7', md: 'size-9', lg: 'size-12' } as const;

export interface IconButtonProps extends Omit<AriaButtonProps, 'children'> {
  /**
   * Required, because an icon alone gives the button no accessible name.
   */
  label: string;
  icon: ReactNode;
  size?: keyof typeof iconButtonSize;
}

/**
 * `aria-label` comes after the spread props, so `label` wins over one passed in `rest`. Children
 * are left out of the props because the icon takes their place.
 */
export function IconButton({ label, icon, size = 'md', className, ...rest }: IconButtonProps) {
  return (
    <AriaButton
      {...rest}
      aria-label={label}
      className={withRecipe(className, () =>
        cx(
          'inline-flex shrink-0 items-center justify-center rounded-md text-ink-muted transition-colors data-[hovered]:bg-tint-weak data-[hovered]:text-ink data-[pressed]:bg-tint-weak',
          iconButtonSize[size],
          focusRing,
          disabledClasses,
        ),
      )}
    >
      {icon}
    </AriaButton>
  );
}

// ---------------------------------------------------------------- Chip, Badge, Link
export function Chip({ leadingIcon, children, className, ...rest }: AriaButtonProps & { leadingIcon?: ReactNode }) {
  // Built on the button primitive, so a chip can be pressed and focused; `Badge` below is a plain
  // span for display. The minimum height, unlike a fixed one, lets the chip grow with its content.
  return (
    <AriaButton
      {...rest}
      className={withRecipe(className, () =>
        cx(
          'inline-flex min-h-6 items-center gap-1 rounded-full bg-tint px-2.5 text-xs font-medium text-ink-muted data-[hovered]:text-ink data-[pressed]:text-ink',
          focusRing,
          disabledClasses,
        ),
      )}
    >
      {composeRenderProps(children, (content) => (
        <>
          {leadingIcon}
          {content}
        </>
      ))}
    </AriaButton>
  );
}

/**
 * Each tone pairs a soft background with the text colour meant for it, so change the two together.
 */
const badgeRecipe = tv({
  base: 'inline-flex items-center rounded-full font-medium whitespace-nowrap',
  variants: {
    tone: {
      neutral: 'bg-tint text-ink-muted',
      accent: 'bg-accent-soft text-accent-text',
      success: 'bg-success-soft text-success-text',
      warning: 'bg-warning-soft text-warning-text',
      danger: 'bg-danger-soft text-danger-text',
    },
    size: { md: 'min-h-6 px-2.5 text-xs', sm: 'px-1.5 text-[11px] leading-4' },
  },
  defaultVariants: { tone: 'neutral', size: 'md' },
});

export function Badge({
  tone,
  size,
  className,
  children,
}: {
  tone?: 'neutral' | 'accent' | 'success' | 'warning' | 'danger';
  size?: 'md' | 'sm';
  className?: string;
  children?: ReactNode;
}) {
  // The caller's classes are merged last and replace recipe classes for the same property: `px-4`
  // would take the place of `px-2.5`.
  return <span className={cx(badgeRecipe({ tone, size }), className)}>{children}</span>;
}

export function Link({ className, ...rest }: LinkProps) {
  // `withRecipe` puts the caller's className after the recipe here as in the other controls,
  // whether it is a string or a function of the render state.
  return (
    <AriaLink
      {...rest}
      className={withRecipe(className, () =>
        cx('text-accent data-[hovered]:underline data-[focus-visible]:underline cursor-default', focusRing, disabledClasses),
      )}
    />
  );
}

// ---------------------------------------------------------------- Fields
const fieldLabel = 'text-xs font-medium text-ink-muted';
/**
 * Shared by `TextInput` and `TextArea`. The focus outline is written for both the CSS pseudo-class
 * and the `data-focus-visible` attribute set by the library, so it shows whichever applies. The
 * height is left to each user of this string.
 */
const fieldInput =
  'w-full rounded-md border border-outline bg-surface px-3 text-sm text-ink placeholder:text-ink-subtle outline-none focus-visible:outline-solid focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-focus data-[focus-visible]:outline-solid data-[focus-visible]:outline-2 data-[focus-visible]:outline-focus data-[invalid]:border-danger';

export interface TextInputProps extends Omit<TextFieldProps, 'children'> {
  label?: string;
  description?: string;
  /**
   * A non-empty message also marks the field invalid; an empty string counts as no message.
   */
  errorMessage?: string;
  placeholder?: string;
  maxLength?: number;
  isInvalid?: boolean;
}

export function TextInput({ label, description, errorMessage, placeholder, maxLength, isInvalid, className, ...rest }: TextInputProps) {
  // `FieldError` draws nothing unless its field is invalid, so a message must switch the state on
  // by itself. With `errorMessage="Too long"` and `isInvalid` left out the field is invalid; with
  // an empty message and no flag it is valid.
  const invalid = Boolean(isInvalid) || Boolean(errorMessage);
  // The remaining props go to the field wrapper, which hands value, handlers and state to the
  // input through context. `placeholder` and `maxLength` belong to the input itself and are left
  // out when undefined. `className` is taken as a string here, since it goes through `cx` and not
  // `withRecipe`.
  return (
    <TextField {...rest} isInvalid={invalid} className={cx('flex flex-col gap-1', className as string)}>
      {label && <Label className={fieldLabel}>{label}</Label>}
      <Input
        className={cx(fieldInput, 'h-9')}
        {...(placeholder !== undefined ? { placeholder } : {})}
        {...(maxLength !== undefined ? { maxLength } : {})}
      />
      {description && (
        <Text slot="description" className="text-xs text-ink-subtle">
          {description}
        </Text>
      )}
      {errorMessage && (
        <span role="alert">
          <FieldError className="text-xs text-danger-text">{errorMessage}</FieldError>
        </span>
      )}
    </TextField>
  );
}

export interface TextAreaProps extends Omit<TextFieldProps, 'children'> {
  label?: string;
  description?: string;
  placeholder?: string;
  rows?: number;
  maxLength?: number;
  /**
   * Gives the caller the element itself, for instance to focus it or to read and set the
   * selection.
   */
  textAreaRef?: Ref<HTMLTextAreaElement>;
  /**
   * Called after whatever may have moved the caret. One action can cause several calls, so the
   * callback must bear repetition.
   */
  onCaretActivity?: (el: HTMLTextAreaElement) => void;
}

export function TextArea({ label, description, placeholder, rows = 3, maxLength, textAreaRef, onCaretActivity, className, ...rest }: TextAreaProps) {
  // Without a callback no listeners are attached. With one, four events are needed because none
  // covers every way to move the caret.
  const caret = onCaretActivity
    ? {
        // Typing, pasting and deleting, where the text changes along with the caret.
        onInput: (e: { currentTarget: HTMLTextAreaElement }) => onCaretActivity(e.currentTarget),
        // Arrow keys, Home and End, which move the caret and leave the text as it is. A typed
        // letter arrives here too, after its input event.
        onKeyUp: (e: { currentTarget: HTMLTextAreaElement }) => onCaretActivity(e.currentTarget),
        // A click can place the caret without selecting anything.
        onClick: (e: { currentTarget: HTMLTextAreaElement }) => onCaretActivity(e.currentTarget),
        // Selections made by dragging or by a select-all command.
        onSelect: (e: { currentTarget: HTMLTextAreaElement }) => onCaretActivity(e.currentTarget),
      }
    : {};
  // There is no error text here. A caller can still pass `isInvalid` through the remaining props,
  // which colours the border by way of `data-invalid`.
  return (
    <TextField {...rest} className={cx('flex flex-col gap-1', className as string)}>
      {label && <Label className={fieldLabel}>{label}</Label>}
      <AriaTextArea
        ref={textAreaRef}
        rows={rows}
        className={cx(fieldInput, 'min-h-20 resize-y py-2')}
        {...(placeholder !== undefined ? { placeholder } : {})}
        {...(maxLength !== undefined ? { maxLength } : {})}
        {...caret}
      />
      {description && (
        <Text slot="description" className="text-xs text-ink-subtle">
          {description}
        </Text>
      )}
    </TextField>
  );
}

export function Checkbox({ children, description, className, ...rest }: Omit<CheckboxProps, 'children'> & { children?: ReactNode; description?: string }) {
  // The drawn box is decoration and hidden from assistive technology; the state is announced by
  // the input the library renders. Indeterminate is tested first, so a box that is both selected
  // and indeterminate shows the dash and not the tick. The `group` class lets the box react to
  // focus on the whole control, and the description lies inside that control, so a click on it
  // toggles as well.
  return (
    <AriaCheckbox
      {...rest}
      className={withRecipe(className, () => cx('group flex items-start gap-2 text-sm text-ink data-[disabled]:opacity-50'))}
    >
      {({ isSelected, isIndeterminate }) => (
        <>
          <span
            aria-hidden="true"
            className={cx(
              'mt-0.5 flex size-4 shrink-0 items-center justify-center rounded border border-outline bg-surface text-on-accent group-data-[focus-visible]:outline-solid group-data-[focus-visible]:outline-2 group-data-[focus-visible]:outline-offset-2 group-data-[focus-visible]:outline-focus',
              (isSelected || isIndeterminate) && 'border-accent bg-accent',
            )}
          >
            {isIndeterminate ? <Minus size={12} strokeWidth={3} /> : isSelected ? <Check size={12} strokeWidth={3} /> : null}
          </span>
          {description ? (
            <span className="flex flex-col">
              <span>{children}</span>
              <span className="text-xs text-ink-subtle">{description}</span>
            </span>
          ) : (
            children
          )}
        </>
      )}
    </AriaCheckbox>
  );
}

export function RadioGroup({ label, children, className, ...rest }: Omit<RadioGroupProps, 'children'> & { label?: string; children?: ReactNode }) {
  // The visible label also names the group for assistive technology. Without one the caller should
  // pass `aria-label` through the remaining props.
  return (
    <AriaRadioGroup {...rest} className={withRecipe(className, () => 'flex flex-col gap-2')}>
      {label && <Label className={fieldLabel}>{label}</Label>}
      {children}
    </AriaRadioGroup>
  );
}

export function RadioOption({ children, className, ...rest }: Omit<RadioProps, 'children'> & { children?: ReactNode }) {
  // Needs a `RadioGroup` around it, which holds the selected value and the arrow-key movement. As
  // in `Checkbox`, the circle is decoration that follows the render state, and `group` carries the
  // focus outline to it.
  return (
    <Radio {...rest} className={withRecipe(className, () => 'group flex items-center gap-2 text-sm text-ink data-[disabled]:opacity-50')}>
      {({ isSelected }) => (
        <>
          <span
            aria-hidden="true"
            className={cx(
              'flex size-4 items-center justify-center rounded-full border border-outline bg-surface group-data-[focus-visible]:outline-solid group-data-[focus-visible]:outline-2 group-data-[focus-visible]:outline-offset-2 group-data-[focus-visible]:outline-focus',
              isSelected && 'border-accent',
            )}
          >
            {isSelected && <span className="size-2 rounded-full bg-accent" />}
          </span>
          {children}
        </>
      )}
    </Radio>
  );
}

// ---------------------------------------------------------------- Select
const popoverSurface = 'rounded-lg border border-hairline bg-overlay shadow-lg outline-none';

export function Select<T extends object>({ label, children, className, ...rest }: Omit<AriaSelectProps<T>, 'children'> & { label?: string; children?: ReactNode }) {
  // The children are the options, normally `SelectOption`. `SelectValue` shows the chosen option
  // or the placeholder and truncates, so a long choice cannot widen the trigger. `--trigger-width`
  // is set by the library and makes the popover at least as wide as the trigger; past 320 pixels
  // the list scrolls.
  return (
    <AriaSelect {...rest} className={withRecipe(className as AriaSelectProps<T>['className'], () => 'flex flex-col gap-1')}>
      {label && <Label className={fieldLabel}>{label}</Label>}
      <AriaButton className={cx('flex h-9 items-center gap-2 rounded-md border border-outline bg-surface px-3 text-start text-sm text-ink', focusRing)}>
        <SelectValue className="min-w-0 flex-1 truncate data-[placeholder]:text-ink-subtle" />
        <ChevronDown aria-hidden="true" size={16} className="shrink-0 text-ink-subtle" />
      </AriaButton>
      <Popover maxHeight={320} className={cx(popoverSurface, 'min-w-[var(--trigger-width)] p-1')}>
        <ListBox className={overlayListScrollClassName}>{children}</ListBox>
      </Popover>
    </AriaSelect>
  );
}

/**
 * The open state is taken out of the props because the component controls it itself: a typed
 * letter has to open the list.
 */
export interface SearchableSelectProps<T extends object> extends Omit<AriaSelectProps<T>, 'children' | 'isOpen' | 'defaultOpen' | 'onOpenChange'> {
  label?: string;
  /** Accessible name and placeholder of the search field. */
  searchLabel: string;
  /** Shown in place of the options when the search matches none. */
  noMatches: string;
  /** Whether an option (by its text value) matches what was typed. */
  filter: (textValue: string, typed: string) => boolean;
  /**
   * The options, normally `SelectOption`. The filter sees an option's text value, so an option
   * whose content is not plain text needs a `textValue`.
   */
  children?: ReactNode;
}

/**
 * Named keys such as `Enter` or `ArrowDown` have longer names and fail the length test, so `b`
 * passes and `Tab` does not. Space is left to the trigger, which opens on it. Combinations with
 * Ctrl, Meta or Alt are shortcuts; Shift is allowed, as capitals need it.
 */
const isTypedCharacter = (e: KeyboardEvent) => e.key.length === 1 && e.key !== ' ' && !e.ctrlKey && !e.metaKey && !e.altKey;

/**
 * A select over a long list, with a search field at the top of its list. A letter typed on the
 * closed trigger opens the list with the search holding it, where the matches show before any is
 * chosen: typing never picks an option the user has not seen.
 */
export function SearchableSelect<T extends object>({ label, searchLabel, noMatches, filter, children, className, ...rest }: SearchableSelectProps<T>) {
  // Controlled here so that both the library, by a press or Escape, and the key handler below can
  // change it.
  const [open, setOpen] = useState(false);
  // The search text lives outside the popover, so it can be set before the search field exists.
  const [query, setQuery] = useState('');
  return (
    <AriaSelect
      {...rest}
      isOpen={open}
      onOpenChange={(next) => {
        // The library reports its own openings and closings here. The key handler calls `setOpen`
        // directly and does not pass this way.
        setOpen(next);
        // Cleared on closing and not on opening, so the next opening starts from the full list
        // while a letter typed on the trigger is kept.
        if (!next) setQuery('');
      }}
      className={withRecipe(className as AriaSelectProps<T>['className'], () => 'flex flex-col gap-1')}
    >
      {label && <Label className={fieldLabel}>{label}</Label>}
      <div
        className="contents"
        onKeyDownCapture={(e) => {
          // The wrapper encloses the trigger and not the popover. React passes events from a
          // portal up through its React ancestors, so a handler around the whole select would also
          // catch letters typed in the search field and reset the query to the latest one.
          // `contents` keeps the wrapper out of the layout. Keys that fail the test go on to the
          // trigger unchanged.
          if (!isTypedCharacter(e)) return;
          // The select's own typeahead would choose the first option starting so, unseen.
          e.preventDefault();
          // This runs in the capture phase, before the trigger's handlers, so stopping the event
          // here keeps the key from them. In the bubble phase it would come too late.
          e.stopPropagation();
          // The letter becomes the whole query: pressing `b` opens the list already filtered by
          // `b`. The search field takes focus as it appears, so the following letters are added
          // there.
          setQuery(e.key);
          setOpen(true);
        }}
      >
        <AriaButton className={cx('flex h-9 items-center gap-2 rounded-md border border-outline bg-surface px-3 text-start text-sm text-ink', focusRing)}>
          <SelectValue className="min-w-0 flex-1 truncate data-[placeholder]:text-ink-subtle" />
          <ChevronDown aria-hidden="true" size={16} className="shrink-0 text-ink-subtle" />
        </AriaButton>
      </div>
      <Popover maxHeight={360} className={cx(popoverSurface, 'flex min-w-[var(--trigger-width)] flex-col p-1')}>
        <Autocomplete inputValue={query} onInputChange={setQuery} filter={filter}>
          <SearchField aria-label={searchLabel} autoFocus className="mb-1 flex items-center gap-2 border-b border-hairline px-2">
            <Search size={14} aria-hidden="true" className="shrink-0 text-ink-subtle" />
            <Input placeholder={searchLabel} className="h-8 min-w-0 flex-1 bg-transparent text-sm text-ink outline-none placeholder:text-ink-subtle [&::-webkit-search-cancel-button]:hidden" />
          </SearchField>
          <ListBox className={cx(overlayListScrollClassName, 'min-h-0 flex-1')} renderEmptyState={() => <p className="px-2.5 py-1.5 text-sm text-ink-muted">{noMatches}</p>}>
            {children}
          </ListBox>
        </Autocomplete>
      </Popover>
    </AriaSelect>
  );
}

export function SelectOption({ className, ...rest }: ListBoxItemProps) {
  // The highlight follows `data-focused`, which the list sets for keyboard and pointer alike, and
  // the chosen option is marked by weight and colour. The same option serves `Select` and
  // `SearchableSelect`.
  return (
    <ListBoxItem
      {...rest}
      className={withRecipe(className, () =>
        'cursor-default rounded-md px-2.5 py-1.5 text-sm text-ink outline-none data-[focused]:bg-tint-weak data-[selected]:font-medium data-[selected]:text-accent',
      )}
    />
  );
}

// ---------------------------------------------------------------- Progress
export function ProgressBar({ label, className, isIndeterminate, ...rest }: AriaProgressBarProps & { label?: string }) {
  // The library works out the percentage from value, minimum and maximum: 30 between 0 and 120
  // gives 25, so the bar is a quarter full. An indeterminate bar has no percentage; its solid part
  // is held at zero width and a moving strip is drawn instead. The label is spoken and not shown.
  return (
    <AriaProgressBar
      {...rest}
      isIndeterminate={isIndeterminate}
      {...(label ? { 'aria-label': label } : {})}
      className={withRecipe(className, () => 'w-full')}
    >
      {({ percentage }) => (
        <div className="relative h-1.5 w-full overflow-hidden rounded-full bg-tint">
          <div
            className="h-full rounded-full bg-accent transition-[width] duration-300"
            style={{ width: `${isIndeterminate ? 0 : (percentage ?? 0)}%` }}
          />
          {isIndeterminate && (
            <div className="wexo-essential-motion wexo-progress-indeterminate absolute inset-y-0 w-2/5 rounded-full bg-accent" />
          )}
        </div>
      )}
    </AriaProgressBar>
  );
}

export function ScreenLoadingShell({ label, className }: { label?: string; className?: string }) {
  // A polite live region, so the label is announced without interrupting. The same label goes to
  // the spinner and to the line below it; without one just the spinner is drawn.
  return (
    <div role="status" aria-live="polite" className={cx('flex min-h-64 flex-col items-center justify-center gap-3', className)}>
      <Spinner size="lg" {...(label ? { label } : {})} />
      {label && <p className="text-sm text-ink-subtle">{label}</p>}
    </div>
  );
}

export function EmptyState({
  icon,
  title,
  description,
  action,
  className,
}: {
  icon?: ReactNode;
  /**
   * May hold values marked with `isolate`, as may the description: both go through `IsolatedText`.
   */
  title: string;
  description?: string;
  /**
   * Any node, usually a button; it is drawn under the text and left out, with its margin, when
   * absent.
   */
  action?: ReactNode;
  className?: string;
}) {
  // Icon, description and action are optional, and each wrapper is drawn only with its content, so
  // an absent part leaves no gap.
  return (
    <div className={cx('flex flex-col items-center justify-center gap-2 p-8 text-center', className)}>
      {icon && <div className="text-ink-subtle">{icon}</div>}
      <p className="font-medium text-ink">
        <IsolatedText text={title} />
      </p>
      {description && (
        <p className="max-w-[var(--reading-measure)] text-sm text-ink-muted">
          <IsolatedText text={description} />
        </p>
      )}
      {action && <div className="mt-2">{action}</div>}
    </div>
  );
}

// ---------------------------------------------------------------- Tooltip, Tabs, Slider
export function Tooltip({ children, content }: { children: ReactNode; content: ReactNode }) {
  // Opens after 600 milliseconds of hovering, so crossing a toolbar does not flash tips; keyboard
  // focus shows it at once. The child must be a focusable control of the library, such as `Button`
  // or `IconButton`, since the trigger reaches it through context.
  return (
    <TooltipTrigger delay={600}>
      {children}
      <AriaTooltip offset={6} className="rounded-md border border-hairline bg-overlay px-2 py-1 text-xs text-ink shadow-md">
        {content}
      </AriaTooltip>
    </TooltipTrigger>
  );
}

export function Tabs({ className, ...rest }: TabsProps) {
  // The four tab parts share the selection through the library's context, so `TabList` and
  // `TabPanel` belong inside `Tabs`, and a `Tab` and its panel are matched by equal `id`.
  return <AriaTabs {...rest} className={withRecipe(className, () => 'flex flex-col gap-2')} />;
}
export function TabList<T extends object>({ className, ...rest }: TabListProps<T>) {
  return <AriaTabList {...rest} className={withRecipe(className, () => 'flex gap-1 border-b border-hairline')} />;
}
export function Tab({ className, ...rest }: TabProps) {
  // `tabStyles` is the complete recipe and is shared from the tokens, so a change to it also
  // reaches its other users.
  return (
    <AriaTab
      {...rest}
      className={withRecipe(className, () => tabStyles)}
    />
  );
}
export function TabPanel({ className, ...rest }: TabPanelProps) {
  // The panel has a focus ring because the library makes it focusable when it contains nothing
  // that can take focus.
  return <AriaTabPanel {...rest} className={withRecipe(className, () => cx('animate-fade-in', focusRing))} />;
}

export function Slider({ className, ...rest }: SliderProps<number>) {
  // For one value: a single thumb is drawn and index 0 is the one read. `getThumbPercent` returns
  // a fraction from 0 to 1, hence the factor 100: the value 5 between 0 and 20 gives 0.25 and a
  // filled part of 25%. The track is taller than the visible line, which leaves more room to
  // press.
  return (
    <AriaSlider {...rest} className={withRecipe(className, () => 'w-full')}>
      <SliderTrack className="relative h-4 w-full">
        {({ state }) => (
          <>
            <div className="absolute top-1/2 h-1 w-full -translate-y-1/2 rounded-full bg-tint" />
            <div
              className="absolute top-1/2 h-1 -translate-y-1/2 rounded-full bg-accent"
              style={{ width: `${state.getThumbPercent(0) * 100}%` }}
            />
            <SliderThumb className={cx('top-1/2 size-4 rounded-full border border-outline bg-surface', focusRing)} />
          </>
        )}
      </SliderTrack>
    </AriaSlider>
  );
}

// ---------------------------------------------------------------- Menus
export function MenuPopover({ children }: { children: ReactNode }) {
  // Must stand inside a menu trigger, which supplies the open state and the anchor. It is separate
  // from `DropdownMenu` so that another kind of trigger can use the same surface.
  return (
    <Popover offset={4} maxHeight={320} className={menuPopoverClassName}>
      <Menu className={cx(overlayListScrollClassName, 'flex flex-col')}>{children}</Menu>
    </Popover>
  );
}

export function DropdownMenu({ trigger, children, ...rest }: Omit<MenuTriggerProps, 'children'> & { trigger: ReactNode; children: ReactNode }) {
  // The trigger must be a pressable control of the library, such as `Button`: it receives the
  // press handling and menu attributes through context. Open state and its callback can be passed
  // in the remaining props; without them the menu manages itself.
  return (
    <MenuTrigger {...rest}>
      {trigger}
      <MenuPopover>{children}</MenuPopover>
    </MenuTrigger>
  );
}

export function DropdownMenuItem({ className, ...rest }: MenuItemProps) {
  // Choosing an item runs its `onAction` and, by default, closes the menu. The highlight follows
  // `data-focused`, so arrow keys and pointer move the same mark.
  return (
    <MenuItem
      {...rest}
      className={withRecipe(className, () =>
        'cursor-default rounded-md px-2.5 py-1.5 text-sm text-ink outline-none data-[focused]:bg-tint-weak data-[disabled]:opacity-50',
      )}
    />
  );
}
/**
 * The same component under a second name, so a change to one holds for both.
 */
export const MenuListItem = DropdownMenuItem;
