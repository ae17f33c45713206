export interface PictureStep {
  readonly key: string;
  readonly label: string;
  readonly colour: string;
}
export interface PictureRow {
  readonly label: string;
  /** ms after spawn for each step's key; null or absent when the variant has no such step. */
  readonly at: Readonly<Record<string, number | null | undefined>>;
}
export declare const TIMELINE_PICTURE_STEPS: readonly PictureStep[];
export declare function tickStep(maxMs: number): number;
export declare function timelineSvg(options: { readonly title: string; readonly rows: readonly PictureRow[]; readonly steps?: readonly PictureStep[] }): string;
