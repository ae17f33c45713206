// Rebuild cost of the app's screen, in Node: the real app root, UI runtime and portal view binding
// on the recording renderer and the recording engine. After the first build (which creates the
// view and loads the portal), the screen is rebuilt with ambient contexts that alternate between
// the base and one change of a desktop's ambient values, and the engine's requests are counted.
//   npx tsx --import ./test/support/build-globals.ts bench/rebuild.ts [REBUILDS]
// prints one JSON line: {"rebuilds", "usPer", "requests", "renderCalls", "rootCalls", "engines"}.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { MyApp } from '../src/app/my-app.ts';
import type { DescribeContext } from '../src/ui/describe-context.ts';
import type { AppRoot } from '../src/ui/root.ts';
import { AMBIENT_CHANGES, BASE_CONTEXT } from '../test/support/ambient-contexts.ts';
import { runRecordingApp } from '../test/support/recording-app.ts';
import { sandboxMade } from '../test/support/sandbox-answers.ts';

export { BASE_CONTEXT };

/** The ambient contexts the rebuilds walk through, after the base. */
export const AMBIENT_CONTEXTS: readonly DescribeContext[] = AMBIENT_CHANGES.map(([, context]) => context);

/** The context of rebuild i: the base and the ambient changes in turn, so every rebuild differs from the one before. */
export function contextFor(i: number): DescribeContext {
  return i % 2 === 0 ? (AMBIENT_CONTEXTS[(i / 2) % AMBIENT_CONTEXTS.length] ?? BASE_CONTEXT) : BASE_CONTEXT;
}

export interface RebuildResult {
  readonly rebuilds: number;
  /** Wall time per rebuild, microseconds. */
  readonly usPer: number;
  /** Engine requests sent after the view's creation (settings and first load), over all rebuilds. */
  readonly requests: number;
  /** Renderer calls over all rebuilds. */
  readonly renderCalls: number;
  /** Calls to the window host (title, theme, locales) over all rebuilds. */
  readonly rootCalls: number;
  /** Engine views created in total (1: the first build's). */
  readonly engines: number;
}

export interface RebuildOptions {
  readonly rebuilds?: number;
  /** Rebuilds run before the timed ones and not counted (lets the JIT settle). */
  readonly warmup?: number;
  readonly root?: AppRoot;
}

export function measureRebuilds(options: RebuildOptions = {}): RebuildResult {
  const rebuilds = options.rebuilds ?? 10_000;
  const warmup = options.warmup ?? 1_000;
  const { runtime, renderer, engines, hostCalls } = runRecordingApp(options.root ?? new MyApp(sandboxMade));
  runtime.build(BASE_CONTEXT);

  const totalRequests = (): number => engines.reduce((sum, engine) => sum + engine.count, 0);
  const afterCreation = totalRequests();
  for (let i = 0; i < warmup; i += 1) runtime.build(contextFor(i));
  const renderBefore = renderer.log.length;
  const rootBefore = hostCalls.length;

  const start = performance.now();
  for (let i = 0; i < rebuilds; i += 1) runtime.build(contextFor(i));
  const elapsedMs = performance.now() - start;

  return {
    rebuilds,
    usPer: (elapsedMs * 1000) / rebuilds,
    // Counted from the view's creation on, warm-up included: every request after it is one too many.
    requests: totalRequests() - afterCreation,
    renderCalls: renderer.log.length - renderBefore,
    rootCalls: hostCalls.length - rootBefore,
    engines: engines.length,
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const count = Number(process.argv[2] ?? 10_000);
  if (!Number.isInteger(count) || count < 1) {
    console.error('usage: bench/rebuild.ts [REBUILDS]');
    process.exit(2);
  }
  console.log(JSON.stringify(measureRebuilds({ rebuilds: count })));
}
