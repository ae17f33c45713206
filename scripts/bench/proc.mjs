// Process trees and their memory, read from /proc: the children of a spawned process are found
// through the parent links in /proc/PID/stat (sandbox helpers such as bwrap are ordinary links
// in that chain), and memory is summed from each process's /proc/PID/smaps_rollup.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

let clockTicks = null;

/** Clock ticks per second of /proc/PID/stat times (CLK_TCK). */
export function ticksPerSecond() {
  if (clockTicks === null) {
    const answer = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    clockTicks = Number.isInteger(answer) && answer > 0 ? answer : 100;
  }
  return clockTicks;
}

/**
 * Parses the text of /proc/PID/stat. The command name sits in parentheses and may itself hold
 * spaces and parentheses, so the fields are counted from the last ')'.
 */
export function parseStat(text) {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 0 || close < open) throw new Error(`not a stat line: ${text.slice(0, 60)}`);
  const rest = text.slice(close + 2).trim().split(/\s+/);
  // rest[0] is field 3 (state); field N is rest[N - 3].
  return {
    pid: Number(text.slice(0, open).trim()),
    comm: text.slice(open + 1, close),
    state: rest[0],
    ppid: Number(rest[1]),
    pgrp: Number(rest[2]),
    utimeTicks: Number(rest[11]),
    stimeTicks: Number(rest[12]),
    // Times of the children this process has waited for (and of their waited-for children).
    cutimeTicks: Number(rest[13]),
    cstimeTicks: Number(rest[14]),
    startTicks: Number(rest[19]),
  };
}

/** Every process now in /proc, by pid. Processes that end while being read are left out. */
export function allProcesses(procDir = '/proc') {
  const found = new Map();
  for (const name of readdirSync(procDir)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = parseStat(readFileSync(`${procDir}/${name}/stat`, 'utf8'));
      found.set(stat.pid, stat);
    } catch {
      // gone between readdir and read
    }
  }
  return found;
}

/** The process and all its descendants, root first, breadth first. */
export function descendants(rootPid, processes = allProcesses()) {
  const children = new Map();
  for (const stat of processes.values()) {
    if (!children.has(stat.ppid)) children.set(stat.ppid, []);
    children.get(stat.ppid).push(stat);
  }
  const root = processes.get(rootPid);
  if (!root) return [];
  const tree = [root];
  for (let i = 0; i < tree.length; i += 1) {
    const next = children.get(tree[i].pid) ?? [];
    next.sort((a, b) => a.pid - b.pid);
    tree.push(...next);
  }
  return tree;
}

/** Rss and Pss in kB from the text of smaps_rollup. */
export function parseRollup(text) {
  const field = (name) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(text);
    if (!m) throw new Error(`smaps_rollup has no ${name} line`);
    return Number(m[1]);
  };
  return { rssKb: field('Rss'), pssKb: field('Pss') };
}

/**
 * The memory of a whole tree: one entry per process (zombies and processes that end while
 * being read have none) and the sums, in kB.
 */
export function treeMemory(rootPid, procDir = '/proc') {
  const tree = descendants(rootPid, allProcesses(procDir));
  const processes = [];
  for (const stat of tree) {
    try {
      const { rssKb, pssKb } = parseRollup(readFileSync(`${procDir}/${stat.pid}/smaps_rollup`, 'utf8'));
      processes.push({ pid: stat.pid, ppid: stat.ppid, comm: stat.comm, rssKb, pssKb, startTicks: stat.startTicks, cpuTicks: stat.utimeTicks + stat.stimeTicks });
    } catch {
      // a zombie (empty rollup) or a process that just ended
    }
  }
  return {
    processes,
    rssKb: processes.reduce((sum, p) => sum + p.rssKb, 0),
    pssKb: processes.reduce((sum, p) => sum + p.pssKb, 0),
  };
}

/** Whether a pid still names a live (non-zombie) process. */
export function alive(pid) {
  try {
    return parseStat(readFileSync(`/proc/${pid}/stat`, 'utf8')).state !== 'Z';
  } catch {
    return false;
  }
}
