// Ship name placement for fleets gathered in one harbour, on the pure placement (no DOM):
// 50, 200 and 500 ships in a 400 × 250 px basin, names 40 to 120 px wide. A second, packed
// case puts half of the ships within 80 px of the basin's center, as a stress figure.
import { fileURLToPath } from 'node:url';
import { computeLabelPlacements, type LabelInput } from '../src/map/labels/labelLayout';

const SIZES = [50, 200, 500];
const BUDGET = { labels: 200, ms: 5 };
const RUNS = 25;
/** A desktop map around the basin, as the page passes it: spots beyond it cost as overlaps. */
const VIEW = { x: -140, y: 0, w: 1280, h: 800 };

/** Deterministic pseudo-random numbers, so every run places the same harbour. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Ships moored across a 400 × 250 px basin; `packed`: half of them within 80 px of its center. */
export function harbour(count: number, packed = false, seed = 7): LabelInput[] {
  const next = random(seed);
  return Array.from({ length: count }, (_, i) => {
    const tight = packed && i % 2 === 0;
    return {
      anchorX: 500 + (next() - 0.5) * (tight ? 80 : 400),
      anchorY: 400 + (next() - 0.5) * (tight ? 80 : 250),
      width: Math.round(40 + next() * 80),
    };
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

function measure(labels: LabelInput[]): { first: number; median: number; p90: number; onRings: number } {
  let started = performance.now();
  computeLabelPlacements(labels, VIEW);
  const first = performance.now() - started;
  // A page places labels after every drawing and zoom: the steady figure is the one that counts.
  for (let i = 0; i < 100; i++) computeLabelPlacements(labels, VIEW);
  const times: number[] = [];
  let onRings = 0;
  for (let r = 0; r < RUNS; r++) {
    started = performance.now();
    const placements = computeLabelPlacements(labels, VIEW);
    times.push(performance.now() - started);
    onRings = placements.filter((p) => p?.line).length;
  }
  times.sort((a, b) => a - b);
  return { first, median: percentile(times, 0.5), p90: percentile(times, 0.9), onRings };
}

export function run(): void {
  console.log(`Ship label placement in one harbour (median and p90 of ${RUNS} runs after 100 warm-up runs)`);
  for (const packed of [false, true]) {
    console.log(packed ? '  packed: half of the ships within 80 px' : '  basin of 400 × 250 px');
    for (const size of SIZES) {
      const { first, median, p90, onRings } = measure(harbour(size, packed));
      if (size === BUDGET.labels && median > BUDGET.ms) {
        console.log(`Over budget: ${size} labels${packed ? ' (packed)' : ''} take ${median.toFixed(2)} ms`);
        process.exitCode = 1;
      }
      const budget =
        size === BUDGET.labels
          ? `  (budget ${BUDGET.ms} ms, ${(median / BUDGET.ms).toFixed(2)}× of budget)`
          : '';
      console.log(
        `    ${String(size).padStart(4)} ships: median ${median.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms (first run ${first.toFixed(2)} ms); ${onRings} names on rings${budget}`,
      );
    }
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) run();
