/*
 * Types for booting an emulated arm64 machine and following it through its output, share and
 * power-off until close() ends it.
 */
import type { ChildProcess } from 'node:child_process';
export interface MachineOptions {
  image: string;
  kernel: string;
  initrd: string;
  run: string;
  input: string;
  cpus?: number;
  memoryMiB?: number;
  snapshot?: boolean;
}
export interface Machine {
  readonly child: ChildProcess;
  readonly share: string;
  output(): string;
  /**
   * Rejects once timeoutMs passes but leaves the machine running, so close() is still needed.
   */
  poweredOff(timeoutMs: number): Promise<number>;
  close(): Promise<void>;
}
export declare function emulatorArguments(options: Omit<MachineOptions, 'input'> & { share: string; cpus: number; memoryMiB: number; snapshot: boolean }): string[];
export declare function startMachine(options: MachineOptions): Machine;
