// Immutable descriptions of what the screen shows. A description is data: the UI runtime
// renders it into widgets and, on each rebuild, compares it with the previous one.

import type { DescribeContext } from './describe-context.ts';

interface Keyed {
  /** Distinguishes siblings of the same type; a changed key means a new widget. */
  readonly key?: string;
}

export interface TextLabel extends Keyed {
  readonly type: 'text-label';
  readonly text: string;
}

/** Running text, such as a message that fills a screen's body: it wraps to the width it is given. */
export interface TextBlock extends Keyed {
  readonly type: 'text-block';
  readonly text: string;
}

/** The bar at the top of a screen, in the theme's primary colour; it holds only its title. */
export interface TopBar extends Keyed {
  readonly type: 'top-bar';
  readonly title: Description;
}

export interface ScreenFrame extends Keyed {
  readonly type: 'screen-frame';
  readonly topBar: TopBar;
  readonly body: Description;
}

/** A widget that lives outside the UI layer (a web view), created and updated by a named factory. */
export interface HostedView<Props = unknown> extends Keyed {
  readonly type: 'hosted-view';
  readonly view: string;
  readonly props: Props;
}

/** The state of a screen: created once per screen, it describes the screen's content on each build. */
export interface ScreenState {
  describe(context: DescribeContext): Description;
  /** Called once when the screen leaves the tree. */
  dispose?(): void;
}

/** A screen: an immutable description whose only job is to create its state. */
export interface Screen extends Keyed {
  readonly type: 'screen';
  createState(): ScreenState;
}

export type Description = TextLabel | TextBlock | TopBar | ScreenFrame | HostedView | Screen;

/** Child descriptions by slot name, for each type that has children. */
export function childSlots(description: Description): ReadonlyArray<readonly [string, Description]> {
  switch (description.type) {
    case 'top-bar':
      return [['title', description.title]];
    case 'screen-frame':
      return [['top-bar', description.topBar], ['body', description.body]];
    default:
      return [];
  }
}

/** A widget is kept across rebuilds when type, key and, for screens and hosted views, their kind match. */
export function sameKind(a: Description, b: Description): boolean {
  if (a.type !== b.type || a.key !== b.key) return false;
  if (a.type === 'screen') return a.constructor === b.constructor;
  if (a.type === 'hosted-view') return a.view === (b as HostedView).view;
  return true;
}

export const textLabel = (text: string): TextLabel => Object.freeze({ type: 'text-label', text });
export const textBlock = (text: string): TextBlock => Object.freeze({ type: 'text-block', text });
export const topBar = (title: Description): TopBar => Object.freeze({ type: 'top-bar', title });
export const screenFrame = (parts: { topBar: TopBar; body: Description }): ScreenFrame =>
  Object.freeze({ type: 'screen-frame', topBar: parts.topBar, body: parts.body });
export const hostedView = <Props>(view: string, props: Props): HostedView<Props> =>
  Object.freeze({ type: 'hosted-view', view, props });
