// The Debian multiarch tuples of an ELF program, from the first 20 bytes of its header: the class
// (32 or 64 bit, byte 4), the byte order (byte 5) and the machine (bytes 18–19, in that order).
// Where one machine has several Debian ports (ARM hard- and soft-float), both are named.

/** ELF e_machine → Debian tuples, for [32-bit, 64-bit] programs. */
const kTuples: ReadonlyMap<number, readonly [readonly string[], readonly string[]]> = new Map([
  [3, [['i386-linux-gnu'], []]],
  [62, [['x86_64-linux-gnux32'], ['x86_64-linux-gnu']]],
  [40, [['arm-linux-gnueabihf', 'arm-linux-gnueabi'], []]],
  [183, [[], ['aarch64-linux-gnu']]],
  [21, [[], ['powerpc64le-linux-gnu', 'powerpc64-linux-gnu']]],
  [22, [[], ['s390x-linux-gnu']]],
  [243, [[], ['riscv64-linux-gnu']]],
  [258, [[], ['loongarch64-linux-gnu']]],
  [8, [['mipsel-linux-gnu'], ['mips64el-linux-gnuabi64']]],
]);

export function multiarchTuples(header: Uint8Array): string[] {
  const elf = header.length >= 20 && header[0] === 0x7f && header[1] === 0x45 && header[2] === 0x4c && header[3] === 0x46;
  if (!elf) return [];
  const wide = header[4] === 2;
  const little = header[5] === 1;
  const machine = little ? (header[18] ?? 0) | ((header[19] ?? 0) << 8) : ((header[18] ?? 0) << 8) | (header[19] ?? 0);
  return [...(kTuples.get(machine)?.[wide ? 1 : 0] ?? [])];
}
