// Builds the complete `api` object once, when the bridge starts.
import { buildAutoSurfaceApi } from './apiSurface';
import {
  createAiApi,
  createAutoUpdaterApi,
  createConnectionApi,
  createDeepLinkApi,
  createNoticeApi,
  createFilesApi,
  createFoldersApi,
  createFolderWatcherApi,
  createJobsApi,
  createLocalFilesApi,
  createModelsApi,
  createReportApi,
  createSettingsApi,
  type AiFacade,
  type DroppedFilePathResolver,
} from './facades';
import type { AutoSurfaceApi } from './apiTypes';
import type { RequestChannel } from './invoke';
import { mergeFacadeOverAuto } from './setNestedLeaf';

/**
 * Assembles the one `api` object from two sources: the automatically built surface and the
 * hand-written facades laid over it. createRendererApi copies the auto entries first and then sets
 * the facades, so the order of its steps decides which leaf wins. The platform id found by
 * detectPagePlatformId is passed in and turned into a public name by platformFromId. deepFreezeApi
 * has to run last, on the finished object, since assembly still writes to it.
 */
export type BridgePlatform = 'macos' | 'windows' | 'linux' | 'unknown';

export function platformFromId(id: string | undefined | null): BridgePlatform {
  switch (id) {
    case 'darwin':
      return 'macos';
    case 'win32':
      return 'windows';
    case 'linux':
      return 'linux';
    default:
      return 'unknown';
  }
}

/** The operating system of the page, from what the engine reports about itself. */
export function detectPagePlatformId(nav: { userAgentData?: { platform?: string }; platform?: string; userAgent?: string } | undefined): string {
  // Missing sources become empty text, so an undefined `nav` matches no pattern and ends as '',
  // which platformFromId maps to 'unknown'. A platform of 'MacIntel' is lowered to 'macintel' and
  // gives 'darwin', hence 'macos'.
  const hint = `${nav?.userAgentData?.platform ?? ''} ${nav?.platform ?? ''} ${nav?.userAgent ?? ''}`.toLowerCase();
  if (/mac|iphone|ipad/.test(hint)) return 'darwin';
  if (/win/.test(hint)) return 'win32';
  if (/linux|x11|cros/.test(hint)) return 'linux';
  return '';
}

/** The shape of `api` as the page sees it: the surface table's auto rows and the facades. */
export type RendererApi = AutoSurfaceApi &
  ReturnType<typeof createSettingsApi> &
  ReturnType<typeof createReportApi> &
  ReturnType<typeof createDeepLinkApi> &
  ReturnType<typeof createNoticeApi> &
  ReturnType<typeof createConnectionApi> & {
    readonly getPlatform: () => BridgePlatform;
    readonly jobs: ReturnType<typeof createJobsApi>;
    readonly autoUpdater: ReturnType<typeof createAutoUpdaterApi>;
    readonly localFiles: ReturnType<typeof createLocalFilesApi>;
    readonly folderWatcher: ReturnType<typeof createFolderWatcherApi>;
    readonly files: ReturnType<typeof createFilesApi>;
    readonly folders: ReturnType<typeof createFoldersApi>;
    readonly ai: AiFacade;
    readonly models: ReturnType<typeof createModelsApi>;
  };

export interface RendererApiOptions {
  droppedFilePath?: DroppedFilePathResolver;
}

function plainCopy(value: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Copies one level only, so nested records are still shared with the source. Anything that is
  // not an object, including undefined for an absent key, gives an empty record.
  if (value && typeof value === 'object') for (const key of Object.keys(value)) out[key] = (value as Record<string, unknown>)[key];
  return out;
}

export function createRendererApi(channel: RequestChannel, platform: string, options: RendererApiOptions = {}): RendererApi {
  const auto = buildAutoSurfaceApi(channel);
  // Looks at own keys only; a group the auto surface lacks gives undefined.
  const at = (key: string) => (Object.hasOwn(auto, key) ? auto[key] : undefined);
  const api: Record<string, unknown> = {};
  for (const key of Object.keys(auto)) api[key] = auto[key];
  // Worked out once, so getPlatform gives the same answer for the life of the object.
  const os = platformFromId(platform);
  api.getPlatform = (): BridgePlatform => os;
  Object.assign(api, createSettingsApi(channel));
  api.ai = mergeFacadeOverAuto(at('ai'), createAiApi(channel));
  api.files = mergeFacadeOverAuto(at('files'), createFilesApi(channel, options.droppedFilePath));
  // The leaves of this facade sit directly on it, so a one-level spread is enough; its own leaves
  // replace auto leaves of the same name and the others stay.
  api.localFiles = { ...plainCopy(at('localFiles')), ...createLocalFilesApi(channel) };
  api.reportRendererBoundaryError = createReportApi(channel).reportRendererBoundaryError;
  api.onDeepLink = createDeepLinkApi(channel).onDeepLink;
  api.onNotice = createNoticeApi(channel).onNotice;
  api.onReconnected = createConnectionApi(channel).onReconnected;
  api.autoUpdater = { ...plainCopy(at('autoUpdater')), ...createAutoUpdaterApi(channel) };
  api.folders = mergeFacadeOverAuto(at('folders'), createFoldersApi(channel));
  api.folderWatcher = mergeFacadeOverAuto(at('folderWatcher'), createFolderWatcherApi(channel));
  api.jobs = { ...plainCopy(at('jobs')), ...createJobsApi(channel) };
  api.models = { ...plainCopy(at('models')), ...createModelsApi(channel) };
  // No facade covers this group. The copy makes it a record even when the auto surface has none.
  api.storage = plainCopy(at('storage'));
  // The cast is unchecked: a facade added to RendererApi but not assigned above would compile and
  // be undefined at run time.
  return api as RendererApi;
}

/** Freezes every record of the object, so page code can neither replace nor add leaves. */
export function deepFreezeApi<T>(value: T, seen = new Set<unknown>()): T {
  if ((typeof value === 'object' && value !== null) || typeof value === 'function') {
    // A value met before is returned at once, which ends the walk on cycles and shared records; it
    // is marked before its children are visited for that reason.
    if (seen.has(value)) return value;
    seen.add(value);
    // Object.freeze reaches one level only, hence the descent. Functions are frozen themselves,
    // but their properties are not walked.
    if (typeof value === 'object') for (const key of Object.keys(value as object)) deepFreezeApi((value as Record<string, unknown>)[key], seen);
    Object.freeze(value);
  }
  return value;
}
