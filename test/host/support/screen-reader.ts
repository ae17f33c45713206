// What a screen reader reads of the app: its AT-SPI tree through pyatspi (the client library
// screen readers use), on the desktop session's accessibility bus.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Desktop } from './desktop.ts';
import { eventually } from './session.ts';

const READER = fileURLToPath(new URL('./atspi-tree.py', import.meta.url));
// Debian's own Python, where python3-pyatspi installs (a python3 earlier on PATH may be another).
const PYTHON = '/usr/bin/python3';
const run = promisify(execFile);

export interface AccessibleNode {
  readonly role: string;
  readonly name: string;
  readonly states: readonly string[];
  readonly children: readonly AccessibleNode[];
}

/** The accessible tree of the process `pid`, or null while the bus lists no application of it. */
export async function accessibleTree(desktop: Desktop, pid: number): Promise<AccessibleNode | null> {
  const { stdout } = await run(PYTHON, [READER, String(pid)], {
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin', ...desktop.env },
    timeout: 30000,
    maxBuffer: 16 << 20,
  });
  const answer = JSON.parse(stdout) as { found: boolean; tree?: AccessibleNode };
  return answer.found && answer.tree ? answer.tree : null;
}

/** Every node below `node` (itself included) that `match` accepts, in document order. */
export function findAccessibles(node: AccessibleNode, match: (n: AccessibleNode) => boolean): AccessibleNode[] {
  const found = match(node) ? [node] : [];
  for (const child of node.children) found.push(...findAccessibles(child, match));
  return found;
}

/** The tree without the page's documents: what the app's own window holds. */
export function withoutDocuments(node: AccessibleNode): AccessibleNode {
  return { ...node, children: node.children.filter((c) => c.role !== 'document web').map(withoutDocuments) };
}

// Newer AT-SPI releases (Debian 13) name some roles as ARIA does: a push button is a "button" there.
const ROLE_NAMES: Readonly<Record<string, readonly string[]>> = { 'push button': ['push button', 'button'] };

export const byRole = (role: string) => (n: AccessibleNode) => (ROLE_NAMES[role] ?? [role]).includes(n.role);

/** Polls the tree until `check` accepts it; returns what check returned. */
export function eventuallyTree<T>(desktop: Desktop, pid: number, what: string, check: (tree: AccessibleNode) => T | undefined, timeoutMs = 20000): Promise<T> {
  return eventually(what, async () => {
    const tree = await accessibleTree(desktop, pid);
    return tree === null ? undefined : check(tree);
  }, timeoutMs);
}

/**
 * Whether this machine's toolkit can link an out-of-process accessible tree (the engine's web
 * process) into a window's: GTK's AT-SPI socket, added in GTK 4.14. The socket is C-only (it is
 * not in the typelib), so the toolkit's version decides, asked of GJS, which runs the app.
 */
export async function toolkitLinksEngineTree(): Promise<boolean> {
  const { stdout } = await run('gjs', ['-c', "imports.gi.versions.Gtk = '4.0'; print(imports.gi.Gtk.check_version(4, 14, 0) === null)"], {
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin' },
  });
  return stdout.trim() === 'true';
}
