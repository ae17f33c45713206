/**
 * Types a lock between processes: holdFile resolves once held, release() once the holding child
 * exits.
 */
export interface FileHold {
  release(): Promise<void>;
}
export declare function holdFile(
  file: string,
  mode: 'shared' | 'exclusive',
  options?: { what?: string; queue?: string | null; onWait?: () => void; waitNoticeMs?: number },
): Promise<FileHold>;
