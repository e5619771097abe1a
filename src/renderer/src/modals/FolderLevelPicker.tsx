// A level-at-a-time browser of the library's folders: a trail from Home, the shown level's child
// folders, and a button choosing the level shown. Late answers for a level already left are dropped.
import { useEffect, useState } from 'react';
import { Button as AriaButton } from 'react-aria-components';
import { ChevronRight, Folder } from 'lucide-react';
import { useTranslation } from '../../../i18n/useTranslation';
import { foldersBridge, type FolderRow } from '../bridge/foldersBridge';
import { focusRing } from '../tokens/recipes';
import { Button, Link } from '../ui/kit';
import { cx } from '../ui/cx';

/**
 * One step of the trail. A null id stands for Home and is passed on unchanged, both to the bridge
 * and to `onSelect`.
 */
interface Crumb {
  id: string | null;
  name: string;
}

/**
 * The trail is the whole navigation state: opening a row appends a crumb, pressing a crumb cuts
 * back to it, and the last crumb is the level listed and chosen. With Home, A and B in the trail,
 * pressing A takes slice(0, 2) and leaves Home and A.
 */
export function FolderLevelPicker({ onSelect }: { onSelect: (folderId: string | null, name: string) => void }) {
  const { t } = useTranslation('components');
  const [trail, setTrail] = useState<Crumb[]>(() => [{ id: null, name: t('folderPicker.home') }]);
  // Rows are kept with the id they were read for, so a list from another level can be recognised.
  const [loaded, setLoaded] = useState<{ id: string | null; rows: FolderRow[] } | null>(null);
  // The trail starts with Home and slice(0, i + 1) keeps at least one crumb, so there is a last
  // element.
  const level = trail[trail.length - 1]!;
  // Depends on the id, not on the trail: pressing the current crumb makes a new array but starts
  // no new read.
  useEffect(() => {
    let live = true;
    void foldersBridge.list(level.id).then((rows) => live && setLoaded({ id: level.id, rows: rows ?? [] }));
    return () => {
      live = false;
    };
  }, [level.id]);
  // Just after a move, `loaded` still holds the level left behind, for example id null while
  // `level.id` is 'a'. The mismatch gives null, drawn as loading, whereas an empty array is drawn
  // as a level without folders.
  const rows = loaded && loaded.id === level.id ? loaded.rows : null;
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-hairline p-2">
      <nav aria-label={t('folderPicker.breadcrumb')} className="flex flex-wrap items-center gap-1 text-xs">
        {trail.map((crumb, i) => (
          <span key={crumb.id ?? 'root'} className="inline-flex items-center gap-1">
            {i > 0 && <ChevronRight aria-hidden className="size-3 text-ink-subtle rtl:rotate-180" />}
            <Link onPress={() => setTrail(trail.slice(0, i + 1))}>{crumb.name}</Link>
          </span>
        ))}
      </nav>
      <div role="list" aria-label={t('folderPicker.folders')} className="flex max-h-40 flex-col overflow-y-auto">
        {rows === null ? (
          <p className="px-2 py-1 text-xs text-ink-subtle">{t('folderPicker.loading')}</p>
        ) : rows.length === 0 ? (
          <p className="px-2 py-1 text-xs text-ink-subtle">{t('folderPicker.empty')}</p>
        ) : (
          rows.map((row) => (
            <div role="listitem" key={row.id}>
              <AriaButton
                aria-label={t('folderPicker.openFolder', { name: row.name })}
                onPress={() => setTrail([...trail, { id: row.id, name: row.name }])}
                className={cx('flex w-full items-center gap-2 rounded-md px-2 py-1 text-start text-sm data-[hovered]:bg-tint-weak', focusRing)}
              >
                <Folder aria-hidden className="size-4 shrink-0 text-ink-subtle" />
                <span className="min-w-0 flex-1 truncate">{row.name}</span>
                <ChevronRight aria-hidden className="size-4 shrink-0 text-ink-subtle rtl:rotate-180" />
              </AriaButton>
            </div>
          ))
        )}
      </div>
      <div>
        <Button size="sm" variant="secondary" onPress={() => onSelect(level.id, level.name)}>
          {t('folderPicker.selectCurrent', { name: level.name })}
        </Button>
      </div>
    </div>
  );
}
