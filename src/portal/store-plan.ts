// Where the engine keeps what the portal's pages store (cookies, local storage, IndexedDB, cache):
// in its folders on disk when both can be made and written, otherwise in memory for this run
// only, with one line that tells the user so and why. A store that cannot be written never keeps
// the portal from showing.

/** One of the store's folders as the platform found it. */
export interface StoreFolder {
  readonly path: string;
  /** Why the folder cannot be made or written; null when it can. */
  readonly problem: string | null;
}

export type StorePlan =
  | { readonly kind: 'persistent'; readonly data: string; readonly cache: string }
  | { readonly kind: 'ephemeral'; readonly warning: string };

export function storePlan(appId: string, data: StoreFolder, cache: StoreFolder): StorePlan {
  const unusable = [data, cache].filter((folder) => folder.problem !== null);
  if (unusable.length === 0) return { kind: 'persistent', data: data.path, cache: cache.path };
  const why = unusable.map((folder) => `${folder.path}: ${folder.problem}`).join('; ');
  return { kind: 'ephemeral', warning: `${appId}: nothing the portal stores will be kept after this run (its store cannot be written: ${why})` };
}
