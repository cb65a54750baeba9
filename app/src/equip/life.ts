import type { CraneLifeFields } from '@orvenna/wire';
import { codeOf } from '@/core';

/** How a share of the design working period is coloured: orange from 80 %, red from 100 %. */
export function lifeTone(used: unknown): 'red' | 'orange' | undefined {
  const n = codeOf(used);
  if (Number.isNaN(n)) return undefined;
  return n >= 100 ? 'red' : n >= 80 ? 'orange' : undefined;
}

export interface LifeLines {
  workClass: string;
  used: string;
  years: string;
  tone: 'red' | 'orange' | undefined;
}

const known = (v: unknown) => !Number.isNaN(codeOf(v));

/** The crane detail's design-life lines; undefined for a row that carries none (a site vehicle). */
export function lifeLines(row: Partial<CraneLifeFields>): LifeLines | undefined {
  if (row.WorkClass === undefined) return undefined;
  if (!row.WorkClass) return { workClass: '未录入', used: '', years: '', tone: undefined };
  const tone = lifeTone(row.LifeUsed);
  return {
    workClass: String(row.WorkClass),
    used: known(row.LifeUsed) ? `${codeOf(row.LifeUsed)}%` : '未知',
    years:
      tone === 'red'
        ? '已到设计寿命，需安全评估'
        : known(row.LifeYears)
          ? `${codeOf(row.LifeYears).toFixed(1)}年`
          : known(row.LifeUsed)
            ? '近90天无起升作业'
            : '未知',
    tone,
  };
}
