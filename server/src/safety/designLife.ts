// A crane's design working period, after the classification of cranes by usage and load
// spectrum (the crane design code's group classification, as in GB/T 3811 and ISO 4301-1):
// the usage class U0..U9 bounds the total number of working cycles C_T the structure is
// designed for, the load spectrum class Q1..Q4 bounds its load spectrum factor
// Kp = Σ (Cᵢ / C_T) (Pᵢ / P_max)³, and the two together give the work class A1..A8.

/** The most cycles of each usage class U0..U9. U9 has no upper bound ("more than 4 000 000"): it is taken as twice U8's. */
export const USAGE_CYCLES: readonly number[] = [
  16_000, 32_000, 63_000, 125_000, 250_000, 500_000, 1_000_000, 2_000_000, 4_000_000, 8_000_000,
];

/** The highest load spectrum factor of each load spectrum class Q1..Q4 (its nominal value). */
export const SPECTRUM_KP: readonly number[] = [0.125, 0.25, 0.5, 1];

// Work class number by load spectrum class (rows Q1..Q4) and usage class (columns U0..U9).
const WORK_CLASS: readonly (readonly number[])[] = [
  [1, 1, 1, 2, 3, 4, 5, 6, 7, 8],
  [1, 1, 2, 3, 4, 5, 6, 7, 8, 8],
  [1, 2, 3, 4, 5, 6, 7, 8, 8, 8],
  [2, 3, 4, 5, 6, 7, 8, 8, 8, 8],
];

const isUsage = (u: unknown): u is number => Number.isInteger(u) && (u as number) >= 0 && (u as number) <= 9;
const isSpectrum = (q: unknown): q is number => Number.isInteger(q) && (q as number) >= 1 && (q as number) <= 4;

/** "A1".."A8" for usage class 0..9 and load spectrum class 1..4; empty when either is unknown. */
export function workClass(usage: number | null | undefined, spectrum: number | null | undefined): string {
  if (!isUsage(usage) || !isSpectrum(spectrum)) return '';
  return `A${WORK_CLASS[spectrum - 1][usage]}`;
}

/** The usage class a total number of cycles falls in (U9 beyond 4 000 000). */
export function usageClassOf(cycles: number): number {
  const i = USAGE_CYCLES.findIndex((limit, u) => u < 9 && cycles <= limit);
  return i < 0 ? 9 : i;
}

/** The load spectrum class (1..4) a load spectrum factor falls in; above 1 (loads over the rated) is still Q4. */
export function spectrumClassOf(kp: number): number {
  const i = SPECTRUM_KP.findIndex((limit) => kp <= limit);
  return i < 0 ? 4 : i + 1;
}

/** Cycles at one lifted load, in tonnes. */
export interface LoadGroup {
  cycles: number;
  load: number;
}

/** Σ Cᵢ Pᵢ³ in t³: what the cycles weigh against the structure, before dividing by the rated load. */
export function cubeSum(groups: readonly LoadGroup[]): number {
  return groups.reduce((s, g) => s + g.cycles * g.load ** 3, 0);
}

/** Kp = Σ (Cᵢ / C_T) (Pᵢ / P_max)³ of the given cycles; 0 without cycles or rated load. */
export function loadSpectrumFactor(groups: readonly LoadGroup[], rated: number): number {
  const total = groups.reduce((s, g) => s + g.cycles, 0);
  if (!total || !(rated > 0)) return 0;
  return cubeSum(groups) / rated ** 3 / total;
}

/** What the counted cycles of one crane add up to, and its design. */
export interface CraneUse {
  /** Rated load P_max in tonnes. */
  rated: number;
  usageClass: number | null;
  spectrumClass: number | null;
  /** Cycles worked before they were counted here, taken at the design's own spectrum. */
  priorCycles: number;
  /** Counted cycles and their Σ Cᵢ Pᵢ³ (t³). */
  cycles: number;
  cubes: number;
  /** The same over the recent window, and the window's length in days. */
  recentCubes: number;
  recentDays: number;
}

export interface DesignLife {
  /** "A5"; empty when the design classes are not known. */
  workClass: string;
  /** Load spectrum factor of the counted cycles. */
  kp: number;
  /** Share of the design working period used, 0.37 for 37 %; null when it cannot be known. */
  used: number | null;
  /** Years left at the recent rate; null when nothing was lifted lately (or nothing is known). */
  yearsLeft: number | null;
}

export const DAYS_A_YEAR = 365.25;

/**
 * The design's total is C_T × Kp of its classes, in cycles at the rated load; each counted
 * cycle uses (Pᵢ / P_max)³ of one, and a cycle worked before counting began its class's Kp.
 */
export function designLife(c: CraneUse): DesignLife {
  const wc = workClass(c.usageClass, c.spectrumClass);
  const rated3 = c.rated > 0 ? c.rated ** 3 : 0;
  const kp = c.cycles > 0 && rated3 ? c.cubes / rated3 / c.cycles : 0;
  if (!wc || !rated3) return { workClass: wc, kp, used: null, yearsLeft: null };
  const designKp = SPECTRUM_KP[c.spectrumClass! - 1];
  const total = USAGE_CYCLES[c.usageClass!] * designKp;
  const spent = Math.max(0, c.priorCycles) * designKp + c.cubes / rated3;
  const used = spent / total;
  const perDay = c.recentDays > 0 ? c.recentCubes / rated3 / c.recentDays : 0;
  const yearsLeft = used >= 1 ? 0 : perDay > 0 ? (total - spent) / perDay / DAYS_A_YEAR : null;
  return { workClass: wc, kp, used, yearsLeft };
}
