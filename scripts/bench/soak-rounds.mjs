// `--soak-rounds`: the soak alone (storms.mjs), the app, the build before it with --baseline-app
// and the floor alternating, the order turning by one each round, with the tree's RSS by process
// before and after: one soak each moves by tens of MiB, mostly in the web process.
import { soakLines } from './report.mjs';
import { measureSoak } from './storms.mjs';

/** The text of each soak over `rounds` rounds, and what failed. `on` is measureSoak's. */
export async function measureSoakRounds({ whos, rounds, pages, on, log }) {
  const lines = [];
  const failures = [];
  for (let r = 0; r < rounds; r += 1) {
    for (const who of [...whos.slice(r % whos.length), ...whos.slice(0, r % whos.length)]) {
      try {
        const text = soakLines(await measureSoak(pages, who, on));
        for (const line of text) log(`bench: round ${r + 1} ${line}`);
        lines.push(`round ${r + 1}:`, ...text);
      } catch (error) {
        log(`bench: round ${r + 1} soak ${who} failed: ${error.message.split('\n')[0]}`);
        failures.push(`soak ${who}, round ${r + 1}`);
      }
    }
  }
  return { lines, failures };
}
