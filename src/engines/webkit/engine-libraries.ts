// The engine's own libraries among the files a process mapped: WebKit and its JavaScript engine,
// which the UI process and every process it starts share. Named by their soname, the name the
// dynamic loader of a new process resolves, so that a reading of that path tells which file a
// process started now would load.

/** The engine's libraries by file name: what the UI process and the processes it starts share. */
const kEngineLibraries = [/\/libwebkitgtk-6\.0\.so\.\d+/, /\/libjavascriptcoregtk-6\.0\.so\.\d+/] as const;

/** The soname path of each engine library among `mapped` (the versioned file name cut to `.so.N`). */
export function engineLibraryPaths(mapped: readonly string[]): string[] {
  const paths = new Set<string>();
  for (const library of kEngineLibraries) {
    for (const path of mapped) {
      const match = library.exec(path);
      if (match !== null) paths.add(path.slice(0, match.index + match[0].length));
    }
  }
  return [...paths];
}
