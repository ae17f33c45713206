/**
 * Types a small X11 client that reads screen pixels and records top-level windows as they appear.
 * connectX11 waits for the server's setup, whose root window, byte order and formats later
 * requests and decodePixels rely on. Replies and events share one socket; create and map events
 * arrive only after watchTopLevels.
 */
export type Rgb = readonly [number, number, number];
export interface X11Setup {
  readonly resourceIdBase: number;
  readonly resourceIdMask: number;
  readonly imageByteOrder: number;
  readonly formats: ReadonlyArray<{ readonly depth: number; readonly bitsPerPixel: number; readonly scanlinePad: number }>;
  readonly root: number;
  readonly rootVisual: number;
  readonly width: number;
  readonly height: number;
  readonly rootDepth: number;
}
export interface TopLevelEvent {
  readonly type: 'create' | 'map';
  readonly window: number;
  /** performance.now() when the event arrived. */
  readonly at: number;
  readonly overrideRedirect: boolean;
}
export interface ClientMessage {
  readonly window: number;
  readonly messageType: number;
  readonly format: number;
  /** The five 32-bit values of the message. */
  readonly data: readonly number[];
  /** Whether another client sent it (SendEvent) rather than the server. */
  readonly sent: boolean;
}
export declare function decodePixels(data: Buffer, width: number, height: number, setup: X11Setup): Array<[number, number, number]>;
export declare class X11Connection {
  constructor(display: string);
  events: TopLevelEvent[];
  clientMessages: ClientMessage[];
  internAtom(name: string): Promise<number>;
  requestClose(window: number): Promise<void>;
  ready(): Promise<X11Setup>;
  /**
   * Null until ready() resolves, so requests that address the root window must wait for it.
   */
  readonly setup: X11Setup;
  /**
   * Without a reply it resolves to null once written, and a server error for it is dropped.
   */
  request(bytes: Buffer, reply: boolean): Promise<Buffer | null>;
  getImage(x: number, y: number, width: number, height: number): Promise<Array<[number, number, number]>>;
  watchTopLevels(): Promise<void>;
  showSolidWindow(x: number, y: number, width: number, height: number, colour: Rgb): Promise<number>;
  close(): void;
}
export declare function connectX11(display: string, timeoutMs?: number): Promise<X11Connection>;
/**
 * A mismatch resets the count: match, match, miss, match gives 2.
 */
export declare function longestRun(pixels: readonly Rgb[], colour: Rgb, tolerance: number): number;
/**
 * Reads whole columns at once; one column short of minRun makes it false, while an empty list
 * gives true.
 */
export declare function columnsShow(
  x: X11Connection,
  check: { readonly columns: readonly number[]; readonly colour: Rgb; readonly tolerance: number; readonly minRun: number },
): Promise<boolean>;
