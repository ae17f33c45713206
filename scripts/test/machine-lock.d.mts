/**
 * Types the machine-wide lock between test runs: taken shared or exclusive, held until the
 * returned hold is released.
 */
export declare const LOCK_DIR: string;
export declare function ensureLockFolder(dir?: string): void;
export interface MachineHold {
  release(): Promise<void>;
}
export declare function holdMachine(
  mode: 'shared' | 'exclusive',
  options?: { dir?: string; onWait?: () => void; waitNoticeMs?: number },
): Promise<MachineHold>;
