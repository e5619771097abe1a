// The chat's scope above the composer: one pill per pinned source, or the whole-library pill, or
// the hint and the way to search everything.
import { FileAudio, Folder, X } from 'lucide-react';
import { useTranslation } from '../../../../i18n/useTranslation';
import type { RagSourceRef } from '../../../../shared/ragShared';
import type { PinnedSource } from '../../stores/chat/chatStore';
import { chipGroupGapClass } from '../../tokens/recipes';
import { cx } from '../../ui/cx';
import { Button, IconButton } from '../../ui/kit';

/** The static pill look; pressable pills add their own hover and focus. */
const chipChrome = 'inline-flex min-h-6 items-center justify-center gap-1 rounded-full bg-tint px-2.5 text-xs font-medium text-ink-muted';

/**
 * Keeps no state of its own: it draws one of three views from the props, and each press goes back
 * to the caller, which must pass new props for the pills to change.
 */
export function SourcePinChips({
  sources,
  wholeLibrary,
  onRemove,
  onClearWholeLibrary,
  onSearchWholeLibrary,
}: {
  sources: readonly PinnedSource[];
  wholeLibrary: boolean;
  /**
   * Receives the ref and not the label, because two sources may share a label.
   */
  onRemove: (ref: RagSourceRef) => void;
  onClearWholeLibrary: () => void;
  onSearchWholeLibrary: () => void;
}) {
  const { t } = useTranslation('screens');
  // Checked first, so whole-library scope wins and any sources passed along with it are not drawn.
  if (wholeLibrary) {
    return (
      <div className={cx('flex flex-wrap items-center', chipGroupGapClass)}>
        <span className={cx(chipChrome, 'bg-warning-soft pe-0.5 text-warning-text')}>
          <span className="max-w-[24ch] truncate">{t('chat.entireLibraryChip')}</span>
          <IconButton size="sm" className="size-5 rounded-full text-current" label={t('chat.removeEntireLibrary')} icon={<X className="size-3" aria-hidden />} onPress={onClearWholeLibrary} />
        </span>
      </div>
    );
  }
  // With nothing pinned, searching everything takes an explicit press here; an empty list is not
  // shown as whole-library scope.
  if (sources.length === 0) {
    return (
      <div className={cx('flex flex-wrap items-center', chipGroupGapClass)}>
        <p className="text-xs text-ink-subtle">{t('chat.pinFolderHint')}</p>
        <Button variant="ghost" size="sm" onPress={onSearchWholeLibrary}>
          {t('chat.searchEntireLibrary')}
        </Button>
      </div>
    );
  }
  // The key joins kind and id, so a folder with id 7 ("folder:7") stays distinct from a recording
  // with the same id. Any kind other than folder gets the audio icon. Labels are cut at 18ch on
  // screen, but the remove button's label carries the full name.
  return (
    <ul aria-label={t('chat.sources')} className={cx('flex flex-wrap items-center', chipGroupGapClass)}>
      {sources.map((s) => (
        <li key={`${s.ref.kind}:${s.ref.id}`} className={cx(chipChrome, 'ps-2 pe-0.5')}>
          {s.ref.kind === 'folder' ? <Folder className="size-3.5 shrink-0" aria-hidden data-icon="folder" /> : <FileAudio className="size-3.5 shrink-0" aria-hidden data-icon="entry" />}
          <span dir="auto" className="max-w-[18ch] truncate">{s.label}</span>
          <IconButton
            size="sm"
            className="size-5 rounded-full"
            label={t('chat.removeSource', { name: s.label })}
            icon={<X className="size-3" aria-hidden />}
            onPress={() => onRemove(s.ref)}
          />
        </li>
      ))}
    </ul>
  );
}
