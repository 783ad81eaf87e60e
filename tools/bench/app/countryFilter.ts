// Time of the picker's search over the full country list, one keystroke at a
// time, as an entrant types a few words. Budget: a median of 1 ms a keystroke.
// Run: node --import tsx tools/bench/app/countryFilter.ts
import { buildCountryChoices } from '../../../core/countries';
import { filterItems } from '../../../ui/pickerSearch';

const BUDGET_MS = 1;
const ROUNDS = 200;
const words = [
  'Qatar',
  'Saudi Arabia',
  'united',
  'ISLANDS',
  'Türkiye',
  'zzz',
  'السعوديه',
  'الامارات',
];

const choices = buildCountryChoices();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function timeOnce(text: string): number {
  const start = process.hrtime.bigint();
  filterItems(choices, text);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// The very first keystroke, before the engine has warmed up.
const coldMs = timeOnce('q');

const perKeystroke: number[] = [];
let worst = 0;
for (let round = 0; round < ROUNDS; round += 1) {
  for (const word of words) {
    for (let length = 1; length <= word.length; length += 1) {
      const ms = timeOnce(word.slice(0, length));
      perKeystroke.push(ms);
      if (ms > worst) worst = ms;
    }
  }
}

const med = median(perKeystroke);
const p99 = [...perKeystroke].sort((a, b) => a - b)[Math.floor(perKeystroke.length * 0.99)];
process.stdout.write(
  [
    `countries: ${choices.length}; keystrokes timed: ${perKeystroke.length} (${words.length} words x ${ROUNDS} rounds)`,
    `first keystroke (cold): ${coldMs.toFixed(3)} ms`,
    `median per keystroke: ${(med * 1000).toFixed(1)} µs`,
    `99th percentile: ${(p99 * 1000).toFixed(1)} µs; worst: ${worst.toFixed(3)} ms`,
    `budget ${BUDGET_MS} ms: ${med <= BUDGET_MS ? 'met' : 'MISSED'}`,
    '',
  ].join('\n'),
);
if (med > BUDGET_MS) process.exitCode = 1;
