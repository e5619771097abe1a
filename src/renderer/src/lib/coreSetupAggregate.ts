// The five core models condensed into the one status, progress and failure the screens show.
import { CORE_SETUP_MODEL_IDS } from '../../../shared/modelIds';
import type { ModelEntry } from './modelCatalog';

interface CoreSetupAggregate {
  allInstalled: boolean;
  anyDownloading: boolean;
  anyError: boolean;
  weightedProgress: number;
  remainingBytes: number;
  downloadingModelId: string | null;
  errorModel: ModelEntry | null;
}

// Math.round rounds halves up for the non-negative figures here.
export function computeCoreSetupAggregate(models: readonly ModelEntry[]): CoreSetupAggregate {
  // Should an id appear twice in `models`, the later entry wins.
  const byId = new Map<string, ModelEntry>();
  for (const entry of models) byId.set(entry.id, entry);
  let allInstalled = true;
  let anyDownloading = false;
  let downloadingModelId: string | null = null;
  let errorModel: ModelEntry | null = null;
  let weight = 0;
  let weighted = 0;
  let remainingBytes = 0;
  for (const id of CORE_SETUP_MODEL_IDS) {
    const entry = byId.get(id);
    if (!entry) {
      // A core model absent from the list blocks `allInstalled` but adds no bytes or weight, so
      // the figures cover only the entries found.
      allInstalled = false;
      continue;
    }
    const percent = entry.status === 'installed' ? 100 : entry.status === 'downloading' ? (entry.progress ?? 0) : 0;
    if (entry.status !== 'installed') {
      allInstalled = false;
      // 1000 bytes at 25 percent leave 750; the floor of zero holds if progress ever passes 100.
      remainingBytes += Math.max(0, Math.round(entry.sizeBytes * (1 - percent / 100)));
    }
    if (entry.status === 'downloading') {
      anyDownloading = true;
      downloadingModelId = id;
    }
    // The first failure in core order is kept, whereas `downloadingModelId` ends as the last one
    // downloading. An error still on an installed entry is ignored.
    if (entry.status !== 'installed' && entry.error !== undefined && errorModel === null) errorModel = entry;
    weight += entry.sizeBytes;
    // Larger models count for more: 300 bytes installed and 100 bytes at 50 percent give 35000 /
    // 400 = 87.5, shown as 88.
    weighted += entry.sizeBytes * percent;
  }
  // With no known sizes there is nothing to divide by, so progress is 100 when everything is
  // installed and 0 otherwise.
  const weightedProgress = weight > 0 ? Math.round(weighted / weight) : allInstalled ? 100 : 0;
  return { allInstalled, anyDownloading, anyError: errorModel !== null, weightedProgress, remainingBytes, downloadingModelId, errorModel };
}

export type InstallCoreError = 'disk' | 'corrupt' | 'buildDefect' | 'network' | 'server' | 'generic';
export type ZipImportError = 'missing' | 'mismatch' | 'disk' | 'busy' | 'badArchive' | 'generic';

/**
 * The disk codes fold into one, and a code not named here reads as `generic`.
 */
export function mapInstallCoreError(code: string): InstallCoreError {
  if (code === 'disk_insufficient' || code === 'disk') return 'disk';
  if (code === 'corrupt') return 'corrupt';
  if (code === 'build_defect') return 'buildDefect';
  if (code === 'network' || code === 'server') return code;
  return 'generic';
}

export function mapZipImportError(code: string): ZipImportError {
  if (code === 'missing_files') return 'missing';
  if (code === 'sha256_mismatch') return 'mismatch';
  // Not a ZIP the reader takes (a random file among them): advice on the layout would not help.
  if (code === 'bad_archive') return 'badArchive';
  if (code === 'disk' || code === 'busy') return code;
  return 'generic';
}
