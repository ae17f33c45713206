// Which cache writers are told not to write: those whose folder is on a disk the store would call
// full, unless the environment already keeps them from writing; one line names each and why.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { cachePlan, type CacheWriter } from '../../src/portal/cache-writers.ts';
import { kStoreFloorBytes } from '../../src/portal/store-plan.ts';

/**
 * Feeds cachePlan a table of made-up machines and compares the whole plan it returns: the
 * variables to set for the run and the line to print. The environment and the room left on each
 * disk come in as small functions, so a full disk is just a number in a row. A last test passes
 * writers of its own to see how several are joined.
 */
const APP = 'id.example.App';
const USER_CACHE = '/home/u/.cache';
const ELSEWHERE = '/srv/shaders';
/**
 * 1 GiB (1073741824 bytes). Shifts work on signed 32-bit numbers, so 1 << 31 would already be
 * negative and count as no room.
 */
const ROOMY = 1 << 30;
const OFF = { MESA_SHADER_CACHE_DISABLE: 'true' };

const lineFor = (folder: string, kib: number): string => `${APP}: the graphics shader cache is off for this run (${folder}: its disk is full (${kib} KiB left))`;

interface Case {
  readonly name: string;
  /**
   * Left out, every variable reads as unset.
   */
  readonly env?: Readonly<Record<string, string>>;
  /** The room left on each folder's disk; a folder not named has plenty. */
  readonly room: Readonly<Record<string, number | null>>;
  readonly environment: Readonly<Record<string, string>>;
  readonly line: string | null;
}

/**
 * Two rows pin the comparison: exactly kStoreFloorBytes left changes nothing, one byte less
 * switches the cache off. The second spells out 4095 KiB, so a changed floor needs that number
 * changed too. Only the folder Mesa would really use counts: a full USER_CACHE is ignored once
 * MESA_SHADER_CACHE_DIR names a roomy one.
 */
const CASES: readonly Case[] = [
  { name: 'the cache folder has room', room: {}, environment: {}, line: null },
  { name: 'the room is not known', room: { [USER_CACHE]: null }, environment: {}, line: null },
  { name: 'exactly the floor is left', room: { [USER_CACHE]: kStoreFloorBytes }, environment: {}, line: null },
  { name: 'a byte under the floor is left', room: { [USER_CACHE]: kStoreFloorBytes - 1 }, environment: OFF, line: lineFor(USER_CACHE, 4095) },
  { name: 'the disk is full', room: { [USER_CACHE]: 0 }, environment: OFF, line: lineFor(USER_CACHE, 0) },
  {
    name: "Mesa's own folder is elsewhere, with room, the cache folder's disk full",
    env: { MESA_SHADER_CACHE_DIR: ELSEWHERE },
    room: { [USER_CACHE]: 0 },
    environment: {},
    line: null,
  },
  { name: "Mesa's own folder is on a full disk", env: { MESA_SHADER_CACHE_DIR: ELSEWHERE }, room: { [ELSEWHERE]: 1024 }, environment: OFF, line: lineFor(ELSEWHERE, 1) },
  { name: "Mesa's folder is named by the older variable", env: { MESA_GLSL_CACHE_DIR: ELSEWHERE }, room: { [ELSEWHERE]: 0 }, environment: OFF, line: lineFor(ELSEWHERE, 0) },
  ...['true', '1', 'YES', 't', 'y'].map((value) => ({
    name: `the cache is already off (MESA_SHADER_CACHE_DISABLE=${value})`,
    env: { MESA_SHADER_CACHE_DISABLE: value },
    room: { [USER_CACHE]: 0 },
    environment: {},
    line: null,
  })),
  { name: 'the cache is already off by the older variable', env: { MESA_GLSL_CACHE_DISABLE: '1' }, room: { [USER_CACHE]: 0 }, environment: {}, line: null },
  ...['false', '0', 'no', ''].map((value) => ({
    name: `the environment leaves it on (MESA_SHADER_CACHE_DISABLE=${JSON.stringify(value)})`,
    env: { MESA_SHADER_CACHE_DISABLE: value },
    room: { [USER_CACHE]: 0 },
    environment: OFF,
    line: lineFor(USER_CACHE, 0),
  })),
];

/**
 * Tests with `in` and not `??`, because null is an answer of its own (room not known): `??` would
 * turn it into ROOMY and that row would check nothing new.
 */
const roomOf =
  (room: Readonly<Record<string, number | null>>) =>
  (folder: string): number | null =>
    folder in room ? (room[folder] as number | null) : ROOMY;

describe('the cache writers switched off', () => {
  for (const { name, env = {}, room, environment, line } of CASES) {
    it(`${name}: ${line === null ? 'nothing is switched off' : 'the shader cache is switched off, and one line says why'}`, () => {
      const plan = cachePlan(APP, (variable) => env[variable] ?? null, USER_CACHE, roomOf(room));
      assert.deepEqual(plan, { environment, line });
    });
  }

  it('names every writer switched off in one line, and sets every switch', () => {
    const writer = (name: string, folder: string, variable: string): CacheWriter => ({
      name,
      folder: () => folder,
      isOff: () => false,
      switchOff: { [variable]: '1' },
    });
    const writers = [writer('the first cache', '/a', 'FIRST_OFF'), writer('the second cache', '/b', 'SECOND_OFF'), writer('the third cache', '/c', 'THIRD_OFF')];
    // /b is not listed and so has ROOMY, which keeps the second cache out of both the variables
    // and the line; 2048 bytes on /c print as 2 KiB.
    const plan = cachePlan(APP, () => null, USER_CACHE, roomOf({ '/a': 0, '/c': 2048 }), writers);
    assert.deepEqual(plan, {
      environment: { FIRST_OFF: '1', THIRD_OFF: '1' },
      line: `${APP}: the first cache and the third cache are off for this run (/a: its disk is full (0 KiB left); /c: its disk is full (2 KiB left))`,
    });
  });
});
