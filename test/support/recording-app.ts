// An app root run in Node on the recording renderer, its portal views on recording engines, and a
// window host that logs what the root asked of it: the whole app without GTK or WebKit.
import type { SandboxCheck } from '../../src/portal/engine-sandbox.ts';
import { kPortalView, portalViewAhead, portalViewFactory } from '../../src/portal/portal-view.ts';
import type { PreparedViewFactory } from '../../src/ui/prepared-view.ts';
import type { AppRoot } from '../../src/ui/root.ts';
import type { RootHost } from '../../src/ui/root-host.ts';
import { createUiRuntime, type UiRuntime } from '../../src/ui/runtime.ts';
import { RecordingEngine } from './recording-engine.ts';
import { createRecordingRenderer, type FakeWidget, type RecordingRenderer } from './recording-renderer.ts';
import { kNoTimers } from '../../src/base/timers.ts';

export interface RecordingApp {
  readonly runtime: UiRuntime;
  readonly renderer: RecordingRenderer;
  /** One per portal view created, in order. */
  readonly engines: RecordingEngine[];
  /** What the root set on the window host: `title:…`, `theme:<brightness>:<primary>`, `locales:…`. */
  readonly hostCalls: string[];
  /** With `ahead`: the factory that made the view before the window, as the app's entry does. */
  readonly ahead: PreparedViewFactory<FakeWidget> | null;
}

/** `ahead`: the portal view is made before the runtime exists, as the app's entry makes it. */
export function runRecordingApp(root: AppRoot, ahead: SandboxCheck | null = null): RecordingApp {
  const engines: RecordingEngine[] = [];
  const hostCalls: string[] = [];
  const createEngine = () => {
    const engine = new RecordingEngine();
    engines.push(engine);
    return engine;
  };
  const factory = portalViewFactory<FakeWidget>(createEngine, () => {}, kNoTimers);
  const prepared = ahead === null ? null : portalViewAhead(factory, ahead);
  const renderer = createRecordingRenderer(new Map([[kPortalView, prepared ?? factory]]));
  const host: RootHost<FakeWidget> = {
    container: renderer.container,
    setTaskTitle: (title) => hostCalls.push(`title:${title}`),
    applyTheme: (theme) => hostCalls.push(`theme:${theme.brightness}:${theme.primary}`),
    applyLocales: (locales) => hostCalls.push(`locales:${locales.map((l) => `${l.language}-${l.country}`).join(',')}`),
  };
  return { runtime: createUiRuntime(root, host, renderer), renderer, engines, hostCalls, ahead: prepared };
}
