import { CODES, FLAGS, PLATFORMS, type Column } from './sheets';

// Reading one cell of the workbook into what its column takes; a refusal is a reason in
// Chinese, reported with the cell's sheet, row and column.
export type Value = string | number | null;
export type Read = { ok: true; value: Value } | { ok: false; reason: string };

const ok = (value: Value): Read => ({ ok: true, value });
const no = (reason: string): Read => ({ ok: false, reason });

const pad = (n: number) => String(n).padStart(2, '0');

/** A date as the store keeps it; "2021/3/5", "2021-03-05" and date cells are all taken. */
export function readDate(raw: string): string | null {
  const m = /^(\d{4})[-/.年](\d{1,2})[-/.月](\d{1,2})日?$/.exec(raw);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d) return null;
  return `${m[1]}-${pad(mo)}-${pad(d)}`;
}

export function readCell(col: Column, raw: string): Read {
  const s = raw.trim();
  if (!s) return col.required ? no('不能为空') : ok(col.kind === 'flag' ? 0 : col.kind === 'text' ? '' : null);
  switch (col.kind) {
    case 'text':
      if (col.max && [...s].length > col.max) return no(`不能超过 ${col.max} 个字`);
      if (/[\u0000-\u001f\u007f]/.test(s)) return no('含有不可见的控制字符');
      return ok(s);
    case 'date': {
      const d = readDate(s);
      return d ? ok(d) : no('不是有效的日期，应写作"2021-03-15"');
    }
    case 'int':
      return /^-?\d{1,9}$/.test(s) ? ok(Number(s)) : no('应为整数');
    case 'real': {
      const n = Number(s);
      return /^\d+(\.\d+)?$/.test(s) && n <= 100000 ? ok(n) : no('应为不小于 0 的数');
    }
    case 'flag': {
      const i = (FLAGS as readonly string[]).indexOf(s);
      return i >= 0 ? ok(i) : no('应填"是"或"否"');
    }
    case 'platform': {
      const i = (PLATFORMS as readonly string[]).indexOf(s);
      return i >= 0 ? ok(i) : no('应填"场用车"或"起重机"');
    }
    case 'position': {
      const m = /^(-?\d{1,3}(?:\.\d+)?)\s*[,，]\s*(-?\d{1,3}(?:\.\d+)?)$/.exec(s);
      const [lat, lng] = m ? [Number(m[1]), Number(m[2])] : [NaN, NaN];
      if (!m || Math.abs(lat) > 90 || Math.abs(lng) > 180) return no('应写作"纬度,经度"，如"29.56471,106.55073"');
      return ok(`${lat},${lng}`);
    }
    case 'certClass':
    case 'usage':
    case 'spectrum': {
      const codes = CODES[col.kind]!;
      const code = s.toUpperCase();
      if (!codes.includes(code)) return no(`应为以下之一：${codes.join('、')}`);
      return ok(col.kind === 'certClass' ? code : Number(code.slice(1)));
    }
  }
}

/** The text a value is written back as, so that an exported workbook imports to the same values. */
export function writeCell(col: Column, value: Value): string {
  if (value === null || value === '') return '';
  if (col.kind === 'flag') return FLAGS[Number(value)] ?? '';
  if (col.kind === 'platform') return PLATFORMS[Number(value)] ?? '';
  if (col.kind === 'usage') return `U${value}`;
  if (col.kind === 'spectrum') return `Q${value}`;
  return String(value);
}
