/*
 * Checks the design-life arithmetic of cranes against figures worked out by hand: the load
 * spectrum factor, the share of the design life used, the years left and the classes derived from
 * them. Most cases override a few fields of one base crane and pass the lift history as a cycle
 * count and a sum of cubed loads. The remaining tests pin the class boundaries and the results for
 * missing or out-of-range input.
 */
import { describe, expect, it } from 'vitest';
import {
  designLife,
  loadSpectrumFactor,
  spectrumClassOf,
  usageClassOf,
  workClass,
  type CraneUse,
} from '../src/safety/designLife';

// Every figure below is worked out by hand from Kp = Σ (Cᵢ/C_T)(Pᵢ/P_max)³ and
// share = (prior × Kp(Q) + Σ Cᵢ (Pᵢ/P_max)³) / (C_T(U) × Kp(Q)).
describe('design working period', () => {
  // U5 with Q2 gives a budget of 500 000 × 0.25 = 125 000 lifts at the rated load, the divisor in
  // the cases that keep these classes.
  const base: CraneUse = {
    rated: 10,
    usageClass: 5,
    spectrumClass: 2,
    priorCycles: 0,
    cycles: 0,
    cubes: 0,
    recentCubes: 0,
    recentDays: 90,
  };
  // Loads are cubed in tonnes, not as a fraction of the rated load, so the calculation still has
  // to divide by rated³: 50 000 lifts of 10 t give 50 000 000, which over 1000 is 50 000 full-load
  // lifts.
  const cubes = (groups: [number, number][]) => groups.reduce((s, [c, p]) => s + c * p ** 3, 0);

  it.each([
    {
      // 50 000 lifts at the rated 10 t on an A5 (U5: 500 000 cycles, Q2: Kp 0.25): 50 000 of 125 000.
      name: 'uniform full loads',
      use: { cycles: 50_000, cubes: cubes([[50_000, 10]]) },
      kp: 1,
      workClass: 'A5',
      used: 0.4,
    },
    {
      // 20 t rated, U3 Q1 (A2, 125 000 × 0.125 = 15 625): 1000 at 20 t, 3000 at 10 t, 6000 at 5 t.
      // Kp = 0.1 × 1 + 0.3 × 0.125 + 0.6 × 0.015625 = 0.146875; used 1468.75 / 15 625.
      name: 'a mixed spectrum',
      use: {
        rated: 20,
        usageClass: 3,
        spectrumClass: 1,
        cycles: 10_000,
        cubes: cubes([
          [1000, 20],
          [3000, 10],
          [6000, 5],
        ]),
      },
      kp: 0.146875,
      workClass: 'A2',
      used: 0.094,
    },
    {
      name: 'no cycles',
      use: {},
      kp: 0,
      workClass: 'A5',
      used: 0,
    },
    {
      // U4 Q3 (A5, 250 000 × 0.5 = 125 000): 10 000 earlier cycles count at the design's 0.5.
      name: 'only cycles worked before counting',
      use: { usageClass: 4, spectrumClass: 3, priorCycles: 10_000 },
      kp: 0,
      workClass: 'A5',
      used: 0.04,
    },
    {
      // 5 t rated, U0 Q4 (A2, 16 000 × 1): 100 lifts of 6 t weigh 1.2³ = 1.728 each.
      name: 'cycles heavier than rated',
      use: { rated: 5, usageClass: 0, spectrumClass: 4, cycles: 100, cubes: cubes([[100, 6]]) },
      kp: 1.728,
      workClass: 'A2',
      used: 0.0108,
    },
  ])('$name', ({ use, kp, workClass: wc, used }) => {
    const life = designLife({ ...base, ...use });
    // `kp` comes from the counted lifts alone. With only prior cycles it is 0, although 10 000 ×
    // 0.5 / 125 000 still makes `used` 0.04.
    expect(life.kp).toBeCloseTo(kp, 9);
    // The work class follows the design classes, not the measured loads: uniform full loads reach
    // a factor of 1, yet the crane stays A5.
    expect(life.workClass).toBe(wc);
    expect(life.used).toBeCloseTo(used, 9);
  });

  it('takes Kp of load groups as the standard writes it', () => {
    expect(
      loadSpectrumFactor(
        [
          { cycles: 1000, load: 20 },
          { cycles: 3000, load: 10 },
          { cycles: 6000, load: 5 },
        ],
        20,
      ),
    ).toBeCloseTo(0.146875, 12);
    // No groups, or a reference load of zero, give 0 and not the NaN or Infinity a plain division
    // would produce.
    expect(loadSpectrumFactor([], 20)).toBe(0);
    expect(loadSpectrumFactor([{ cycles: 5, load: 5 }], 0)).toBe(0);
  });

  it('years left follow the recent rate, none without recent lifts, none left once it is used up', () => {
    // 9000 full-load lifts in 90 days is 100 a day; 125 000 − 50 000 left is 750 days.
    const life = designLife({ ...base, cycles: 50_000, cubes: 50_000e3, recentCubes: 9000e3 });
    expect(life.yearsLeft).toBeCloseTo(750 / 365.25, 9);
    // The base crane has no recent cubes, so there is no rate to project from, and the answer is
    // null, not an endless number of years.
    expect(designLife({ ...base, cycles: 50_000, cubes: 50_000e3 }).yearsLeft).toBeNull();
    // 500 000 prior cycles at the design factor 0.25 use up exactly the 125 000 budget. Recent
    // cubes are set so that the null for a missing rate doesn't hide the 0.
    const over = designLife({ ...base, priorCycles: 500_000, recentCubes: 1e3 });
    expect(over.used).toBeCloseTo(1, 9);
    expect(over.yearsLeft).toBe(0);
  });

  it('knows no share without both design classes or a rated load', () => {
    // Spectrum class 5 and usage class 10 lie one past the last valid class. Null keeps an unknown
    // share apart from a share of 0.
    for (const use of [
      { usageClass: null },
      { spectrumClass: null },
      { spectrumClass: 5 },
      { usageClass: 10 },
      { rated: 0 },
    ])
      expect(designLife({ ...base, ...use, cycles: 10, cubes: 10e3 }).used).toBeNull();
    // The work class needs just the two design classes, so it survives a missing rated load.
    expect(designLife({ ...base, rated: 0 }).workClass).toBe('A5');
  });
});

describe('classes of cranes', () => {
  // Upper limits are inclusive: 16 000 is still U0 and 16 001 is U1. Anything above 4 000 000
  // stays in U9.
  it.each([
    [0, 0],
    [16_000, 0],
    [16_001, 1],
    [63_000, 2],
    [125_001, 4],
    [1_000_000, 6],
    [4_000_000, 8],
    [4_000_001, 9],
    [50_000_000, 9],
  ])('%d cycles are usage class U%d', (cycles, u) => expect(usageClassOf(cycles)).toBe(u));

  // Limits are inclusive here too. Lifts above the rated load can push the factor past 1, as with
  // 1.728, and those stay in Q4.
  it.each([
    [0, 1],
    [0.125, 1],
    [0.1251, 2],
    [0.25, 2],
    [0.5, 3],
    [0.5001, 4],
    [1, 4],
    [1.728, 4],
  ])('Kp %d is load spectrum class Q%d', (kp, q) => expect(spectrumClassOf(kp)).toBe(q));

  it('gives the work class of each usage and load spectrum class', () => {
    // Rows Q1..Q4, columns U0..U9.
    const table = [0, 1, 2, 3, 4].slice(1).map((q) => [...Array(10).keys()].map((u) => workClass(u, q)).join(' '));
    // The grid equals U + Q − 2 held between 1 and 8: U5 with Q2 gives A5, U0 with Q1 gives −1 and
    // so A1, and U9 with Q4 gives 11 and so A8.
    expect(table).toEqual([
      'A1 A1 A1 A2 A3 A4 A5 A6 A7 A8',
      'A1 A1 A2 A3 A4 A5 A6 A7 A8 A8',
      'A1 A2 A3 A4 A5 A6 A7 A8 A8 A8',
      'A2 A3 A4 A5 A6 A7 A8 A8 A8 A8',
    ]);
    // Null, out-of-range and fractional classes give an empty string. By the sum above, U2.5 with
    // Q1 would otherwise come to 1.5, which is no class.
    expect([workClass(null, 2), workClass(5, 0), workClass(-1, 1), workClass(2.5, 1)]).toEqual(['', '', '', '']);
  });
});
