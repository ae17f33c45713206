// Where the engine keeps what the portal's pages store (cookies, local storage, IndexedDB, cache):
// in its folders on disk when both can be made and written, otherwise in memory for this run
// only, with one line that tells the user so and why. A store that cannot be written never keeps
// the portal from showing. A disk with next to no room left counts as one that cannot be
// written: WebKit loses what it fails to write (another page then reads nothing) where memory
// would have kept it for the run.

/** One of the store's folders as the platform found it. */
export interface StoreFolder {
  readonly path: string;
  /** Why the folder cannot be made or written; null when it can. */
  readonly problem: string | null;
  /** The room left on its disk, in bytes; null where the system does not say. */
  readonly freeBytes: number | null;
}

/** Below this much room the store is not kept on disk: a page's storage alone may take more. */
export const kStoreFloorBytes = 4 * 1024 * 1024;

/** Why a folder with this much room left on its disk counts as full; null where it does not (or the room is not known). */
export function fullDiskReason(freeBytes: number | null): string | null {
  return freeBytes !== null && freeBytes < kStoreFloorBytes ? `its disk is full (${Math.floor(freeBytes / 1024)} KiB left)` : null;
}

function problemOf(folder: StoreFolder): string | null {
  return folder.problem ?? fullDiskReason(folder.freeBytes);
}

export type StorePlan =
  | { readonly kind: 'persistent'; readonly data: string; readonly cache: string }
  | { readonly kind: 'ephemeral'; readonly warning: string };

export function storePlan(appId: string, data: StoreFolder, cache: StoreFolder): StorePlan {
  const unusable = [data, cache].flatMap((folder) => {
    const problem = problemOf(folder);
    return problem === null ? [] : [`${folder.path}: ${problem}`];
  });
  if (unusable.length === 0) return { kind: 'persistent', data: data.path, cache: cache.path };
  const why = unusable.join('; ');
  return { kind: 'ephemeral', warning: `${appId}: nothing the portal stores will be kept after this run (its store cannot be written: ${why})` };
}
