// The caches that the app's processes write under the user's home as they start, other than the
// engine's store, and what is done about a full disk under them: the writers that fail hard on
// one are told not to write, through their own switch in the environment, set before the toolkit
// starts so that every process the engine starts (web and network processes inherit the app's
// environment) gets it too, and one line tells the user so and why. "Full" is what it is for the
// store: under kStoreFloorBytes left.
//
// Only Mesa's shader cache fails hard. It maps its index file (about 1.3 MB, made at its full
// size without taking room) and writes keys into it; on a disk with no room left, the first key
// written into a page not yet on disk ends the process by SIGBUS: the app before its window
// shows on a first run, the page's process on later ones. The others lose their cache and
// nothing else, so they are left as they are: fontconfig (at start, where the user has fonts of
// their own) and GStreamer (when a page first plays media) leave no file behind on a full disk
// and say nothing; GTK writes none at start; the engine's own cache goes with the store, in
// memory (store-plan.ts).

import { fullDiskReason } from './store-plan.ts';

/** The environment as the process was started with it. */
export type Environment = (name: string) => string | null;

export interface CacheWriter {
  /** What the user's line calls it. */
  readonly name: string;
  /** The folder it writes below (made when missing): the disk that holds it is the one that counts. */
  folder(env: Environment, userCacheFolder: string): string;
  /** Whether the environment already keeps it from writing. */
  isOff(env: Environment): boolean;
  /** The variables that keep it from writing. */
  readonly switchOff: Readonly<Record<string, string>>;
}

/** Mesa's reading of a boolean switch: only these words count; anything else is its default. */
const kMesaTrue = new Set(['1', 'y', 'yes', 't', 'true']);

export const kCacheWriters: readonly CacheWriter[] = [
  {
    name: 'the graphics shader cache',
    // Mesa's own folders (mesa_shader_cache, or mesa_shader_cache_db on later releases) go below
    // this one. Where XDG_CACHE_HOME is unset Mesa takes the account's home rather than HOME,
    // the same folder unless HOME was changed.
    folder: (env, userCacheFolder) => env('MESA_SHADER_CACHE_DIR') ?? env('MESA_GLSL_CACHE_DIR') ?? userCacheFolder,
    isOff: (env) => kMesaTrue.has((env('MESA_SHADER_CACHE_DISABLE') ?? env('MESA_GLSL_CACHE_DISABLE') ?? '').toLowerCase()),
    switchOff: { MESA_SHADER_CACHE_DISABLE: 'true' },
  },
];

export interface CachePlan {
  /** The variables to set before the toolkit starts. */
  readonly environment: Readonly<Record<string, string>>;
  /** The line for standard error; null where nothing was switched off. */
  readonly line: string | null;
}

/**
 * Which writers to switch off, given the environment, the user's cache folder and the room left
 * on the disk of a folder (null where the system does not say: the writer stays on).
 */
export function cachePlan(
  appId: string,
  env: Environment,
  userCacheFolder: string,
  roomLeft: (folder: string) => number | null,
  writers: readonly CacheWriter[] = kCacheWriters,
): CachePlan {
  const off = writers.flatMap((writer) => {
    if (writer.isOff(env)) return [];
    const folder = writer.folder(env, userCacheFolder);
    const reason = fullDiskReason(roomLeft(folder));
    return reason === null ? [] : [{ writer, why: `${folder}: ${reason}` }];
  });
  if (off.length === 0) return { environment: {}, line: null };
  const names = off.map(({ writer }) => writer.name).join(' and ');
  return {
    environment: Object.assign({}, ...off.map(({ writer }) => writer.switchOff)) as Record<string, string>,
    line: `${appId}: ${names} ${off.length === 1 ? 'is' : 'are'} off for this run (${off.map(({ why }) => why).join('; ')})`,
  };
}
