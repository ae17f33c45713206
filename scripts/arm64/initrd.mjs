// The small initial RAM disk the arm64 machine boots with: Debian's arm64 kernel has the virtio disk,
// ext4, 9p and the dummy interface as modules, so a static busybox loads them (decompressed on the host,
// in dependency order), mounts the root disk and hands over to the program the kernel command line names
// (`klrun=PATH`, which the kernel passes to this init as an environment variable).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** What the machine needs before its root: the disk and its file system (ext4 asks for crc32c by its crypto name, so it is named here), the share, a dummy interface. */
export const INITRD_MODULES = Object.freeze(['virtio_pci', 'virtio_blk', 'crc32c_generic', 'ext4', '9pnet_virtio', '9p', 'dummy']);

const INIT = `#!/bin/busybox sh
/bin/busybox --install -s /bin
mkdir -p /proc /sys /dev /root
mount -t proc proc /proc
mount -t sysfs sys /sys
mount -t devtmpfs dev /dev
for module in $(cat /modules/order); do insmod "/modules/$module" || echo "initrd: insmod $module failed"; done
tries=0
while [ ! -b /dev/vda ] && [ $tries -lt 200 ]; do sleep 0.1; tries=$((tries + 1)); done
mount -t ext4 -o rw /dev/vda /root || { echo "initrd: no root disk"; echo o > /proc/sysrq-trigger; }
umount /proc /sys
mount --move /dev /root/dev
exec switch_root /root "\${klrun:-/sbin/init}"
`;

/** Every module file under `modulesDir` (kernel/**.ko, compressed or not), by module name. */
function moduleFiles(modulesDir) {
  const found = new Map();
  const walk = (relative) => {
    for (const entry of readdirSync(join(modulesDir, relative), { withFileTypes: true })) {
      const path = `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (/\.ko(\.\w+)?$/.test(entry.name)) found.set(moduleName(entry.name), path);
    }
  };
  walk('kernel');
  return found;
}

/** The modules a module needs, from its own .modinfo (the kernel package ships no modules.dep; depmod makes it). */
function dependsOf(contents) {
  const at = contents.indexOf('depends=');
  if (at === -1) return [];
  const end = contents.indexOf(0, at);
  return contents.subarray(at + 'depends='.length, end).toString().split(',').filter(Boolean).map((name) => name.replace(/-/g, '_'));
}

/** The module files of `names` and of everything they need, dependencies first, each with its contents. */
export function moduleOrder(modulesDir, names) {
  const files = moduleFiles(modulesDir);
  const builtin = new Set(readFileSync(join(modulesDir, 'modules.builtin'), 'utf8').split('\n').map(moduleName));
  const order = [];
  const visit = (name) => {
    if (order.some((module) => module.name === name)) return;
    const file = files.get(name);
    if (!file) {
      if (builtin.has(name)) return;
      throw new Error(`initrd: the kernel has no module ${name}`);
    }
    const contents = plainModule(join(modulesDir, file));
    for (const dep of dependsOf(contents)) visit(dep);
    order.push({ name, contents });
  };
  for (const name of names) visit(name.replace(/-/g, '_'));
  return order;
}

function moduleName(file) {
  return (file.split('/').pop() ?? '').replace(/\.ko(\.\w+)?$/, '').replace(/-/g, '_');
}

/** A module file's contents, uncompressed (busybox's insmod takes plain ELF). */
function plainModule(path) {
  const tools = { '.xz': ['xz', '-dc'], '.zst': ['zstd', '-dc'], '.gz': ['gzip', '-dc'] };
  const suffix = Object.keys(tools).find((ending) => path.endsWith(ending));
  if (!suffix) return readFileSync(path);
  const [tool, ...args] = tools[suffix];
  const result = spawnSync(tool, [...args, path], { maxBuffer: 256 << 20 });
  if (result.status !== 0) throw new Error(`initrd: ${tool} ${path} failed`);
  return result.stdout;
}

/** One entry of a cpio archive in the kernel's "newc" format. */
function cpioEntry(name, mode, data = Buffer.alloc(0)) {
  const field = (n) => n.toString(16).padStart(8, '0');
  const nameBytes = Buffer.from(`${name}\0`);
  const header = Buffer.from(
    '070701' + [1, mode, 0, 0, 1, 0, data.length, 0, 0, 0, 0, nameBytes.length, 0].map(field).join(''),
  );
  const pad = (length) => Buffer.alloc((4 - (length % 4)) % 4);
  return Buffer.concat([header, nameBytes, pad(header.length + nameBytes.length), data, pad(data.length)]);
}

/**
 * The initrd for the kernel whose modules are in `modulesDir`, with the static busybox `busybox`
 * (an arm64 binary): an uncompressed newc archive, which every kernel reads.
 */
export function makeInitrd(modulesDir, busybox) {
  const order = moduleOrder(modulesDir, INITRD_MODULES);
  const names = order.map((module) => `${module.name}.ko`);
  const entries = [
    cpioEntry('bin', 0o40755),
    cpioEntry('modules', 0o40755),
    cpioEntry('bin/busybox', 0o100755, readFileSync(busybox)),
    cpioEntry('init', 0o100755, Buffer.from(INIT)),
    cpioEntry('modules/order', 0o100644, Buffer.from(names.join('\n') + '\n')),
    ...order.map((module, i) => cpioEntry(`modules/${names[i]}`, 0o100644, module.contents)),
  ];
  return Buffer.concat([...entries, cpioEntry('TRAILER!!!', 0)]);
}

/** The one module folder (`lib/modules/VERSION`) in an unpacked kernel package. */
export function modulesFolder(unpacked) {
  for (const base of ['usr/lib/modules', 'lib/modules']) {
    const dir = join(unpacked, base);
    if (existsSync(dir)) {
      const [version] = readdirSync(dir);
      if (version) return join(dir, version);
    }
  }
  throw new Error(`initrd: no kernel modules in ${unpacked}`);
}
