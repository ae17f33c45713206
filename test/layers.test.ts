// The layers of src/: every import in every file, read with TypeScript's own reader (static,
// type-only, re-exports and import() alike), goes to the file's own folder or to one the table
// below lets it use. README's "Layout" and docs/layers.md give the order in words.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, it } from 'node:test';
import ts from 'typescript';

const kSource = resolve(import.meta.dirname, '..', 'src');

/** Each layer (a folder of src/) and the layers below it that it may import. */
const kMayImport: Readonly<Record<string, readonly string[]>> = Object.freeze({
  base: [],
  build: [],
  linux: ['base'],
  ui: ['base'],
  portal: ['base', 'build', 'ui'],
  engines: ['base', 'linux', 'portal'],
  gtk: ['base', 'linux', 'ui'],
  app: ['base', 'build', 'linux', 'ui', 'portal', 'engines', 'gtk'],
});

/**
 * What the engine may take from the portal: the engine interface and the decision tables it
 * consults. Never the portal's wiring (handlers, binding, views) or its helpers.
 */
const kPortalForEngines: readonly string[] = Object.freeze([
  'portal/engine.ts',
  'portal/surfaces.ts',
  'portal/memory-limits.ts',
  'portal/store-plan.ts',
  'portal/new-window-requester.ts',
  'portal/engine-cut.ts',
]);

/** Why `from` may not import `to` (both paths inside src/), or null when it may. */
function layerFault(from: string, to: string): string | null {
  if (to.startsWith('..')) return 'reaches outside src/';
  const [fromLayer = '', toLayer = ''] = [from.split('/')[0], to.split('/')[0]];
  const allowed = kMayImport[fromLayer];
  if (allowed === undefined) return `${fromLayer}/ is in no layer`;
  if (fromLayer === toLayer) return null;
  if (!allowed.includes(toLayer)) return `${fromLayer}/ may not import ${toLayer}/`;
  if (fromLayer === 'engines' && toLayer === 'portal' && !kPortalForEngines.includes(to)) {
    return 'the engine takes only the interface and the decision tables from the portal';
  }
  return null;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Every relative import of one file, as a path inside src/. */
function importsOf(file: string): string[] {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return importedFiles
    .map(({ fileName }) => fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => relative(kSource, resolve(dirname(file), name)).split(sep).join('/'));
}

describe('the layers of src/', () => {
  it('tells an import that goes up or sideways, or into the portal\'s wiring, from one that goes down', () => {
    const CASES: ReadonlyArray<readonly [from: string, to: string, fault: boolean]> = [
      ['linux/sandbox-probe.ts', 'base/errors.ts', false],
      ['linux/sandbox-probe.ts', 'portal/engine-sandbox.ts', true],
      ['portal/view-binding.ts', 'portal/page-handlers.ts', false],
      ['portal/view-binding.ts', 'engines/webkit/signals.ts', true],
      ['base/errors.ts', 'linux/system-reason.ts', true],
      ['gtk/run-app.ts', 'engines/webkit/webkit-engine.ts', true],
      ['engines/webkit/drops.ts', 'portal/surfaces.ts', false],
      ['engines/webkit/new-windows.ts', 'portal/page-handlers.ts', true],
      ['engines/webkit/signals.ts', 'portal/error-boundary.ts', true],
      ['app/main.ts', 'engines/webkit/webkit-engine.ts', false],
      ['tools/x.ts', 'base/errors.ts', true],
      ['portal/x.ts', '../test/support/recording-engine.ts', true],
    ];
    for (const [from, to, fault] of CASES) assert.equal(layerFault(from, to) !== null, fault, `${from} -> ${to}`);
  });

  it('has no import in src/ that goes up a layer', () => {
    const files = sourceFiles(kSource);
    assert.ok(files.length > 50, `read ${files.length} files of ${kSource}`);
    const faults = files.flatMap((file) => {
      const from = relative(kSource, file).split(sep).join('/');
      return importsOf(file).flatMap((to) => {
        const fault = layerFault(from, to);
        return fault === null ? [] : [`${from} -> ${to}: ${fault}`];
      });
    });
    assert.deepEqual(faults, []);
  });
});
