/**
 * Types for sample statistics: null or non-finite samples are skipped, so `n` counts only measured
 * ones, and the other fields are null when it is 0.
 */
export interface Summary {
  readonly median: number | null;
  readonly min: number | null;
  readonly max: number | null;
  readonly n: number;
}
export declare function median(values: ReadonlyArray<number | null | undefined>): number | null;
export declare function summary(values: ReadonlyArray<number | null | undefined>): Summary;
/**
 * Pairs by index, so a failed round must keep its place as null: [10, null, 30] over [5, 4, 10]
 * gives ratios 2 and 3, hence 2.5.
 */
export declare function pairedRatio(a: ReadonlyArray<number | null>, b: ReadonlyArray<number | null>): number | null;
export declare function round(value: number | null | undefined, digits?: number): number | null;
export declare function cell(s: Summary, digits?: number): string;
export declare function formatTable(header: readonly string[], rows: ReadonlyArray<readonly (string | number)[]>): string;
export declare function formatMarkdown(header: readonly string[], rows: ReadonlyArray<readonly (string | number)[]>): string;
