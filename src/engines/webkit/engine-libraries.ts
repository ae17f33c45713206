// The engine's own libraries on disk: WebKit and its JavaScript engine, which the UI process and
// every process it starts load. Named by their soname (the name the typelib gives and the
// dynamic loader resolves), so that a reading of that path tells which file a process started
// now would load.

const kSonames = ['libwebkitgtk-6.0.so.4', 'libjavascriptcoregtk-6.0.so.1'] as const;

/** The engine's libraries in each multiarch folder, likeliest first. */
export function engineLibraryPaths(tuples: readonly string[]): string[] {
  return tuples.flatMap((tuple) => kSonames.map((soname) => `/usr/lib/${tuple}/${soname}`));
}
