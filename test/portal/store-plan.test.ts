// Where the store goes: on disk only when both folders can be made and written; otherwise in
// memory, with a line naming every folder that failed and why.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { kStoreFloorBytes, storePlan, type StoreFolder } from '../../src/portal/store-plan.ts';

const APP = 'id.example.App';
/**
 * 1 GiB, the default free space, so that a case which says nothing about room is not decided by
 * it.
 */
const ROOMY = 1 << 30;
/**
 * A null problem means the folder can be used, and null free bytes means the room is not known.
 * The default stands in only for a missing argument, so an explicit null stays null.
 */
const data = (problem: string | null, freeBytes: number | null = ROOMY): StoreFolder => ({ path: '/home/u/.local/share/id.example.App', problem, freeBytes });
const cache = (problem: string | null, freeBytes: number | null = ROOMY): StoreFolder => ({ path: '/home/u/.cache/id.example.App', problem, freeBytes });

describe('the store plan', () => {
  it('keeps the store on disk when both folders are usable, with room or where the room is not known', () => {
    const persistent = { kind: 'persistent', data: data(null).path, cache: cache(null).path };
    assert.deepEqual(storePlan(APP, data(null), cache(null)), persistent);
    // Exactly the floor is still enough, and unknown room counts as enough. The full-disk case
    // below sits one byte under the floor, so the two together fix the boundary.
    assert.deepEqual(storePlan(APP, data(null, kStoreFloorBytes), cache(null, null)), persistent);
  });

  const CASES: ReadonlyArray<readonly [name: string, data: StoreFolder, cache: StoreFolder, named: readonly string[]]> = [
    ['the data folder cannot be made', data('Permission denied'), cache(null), [`${data(null).path}: Permission denied`]],
    ['the cache folder is not writable', data(null), cache('not writable'), [`${cache(null).path}: not writable`]],
    ['neither', data('Read-only file system'), cache('not a folder'), [`${data(null).path}: Read-only file system`, `${cache(null).path}: not a folder`]],
    ['the data folder is on a full disk', data(null, kStoreFloorBytes - 1), cache(null), [`${data(null).path}: its disk is full (4095 KiB left)`]],
  ];
  for (const [name, dataFolder, cacheFolder, named] of CASES) {
    it(`keeps it in memory, and says so with the reason, when ${name}`, () => {
      const plan = storePlan(APP, dataFolder, cacheFolder);
      assert.equal(plan.kind, 'ephemeral');
      // The assertion above has already failed for any other kind; this narrows the type so that
      // the warning can be read.
      if (plan.kind !== 'ephemeral') return;
      assert.ok(plan.warning.startsWith(`${APP}: nothing the portal stores will be kept`), plan.warning);
      for (const part of named) assert.ok(plan.warning.includes(part), `${plan.warning} names ${part}`);
      assert.doesNotMatch(plan.warning, /\n/, 'one line');
      // Picks the folders that no expected part names and checks that the warning leaves them out.
      // When only the data folder fails, the cache path must not appear; when both fail, nothing
      // is left to check.
      for (const folder of [dataFolder, cacheFolder].filter((f) => !named.some((part) => part.startsWith(`${f.path}:`)))) {
        assert.ok(!plan.warning.includes(folder.path), 'a usable folder is not blamed');
      }
    });
  }
});
