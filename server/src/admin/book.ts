import fs from 'node:fs';
import path from 'node:path';
import type ExcelTypes from 'exceljs';
import ExcelJS from './excel';
import { CODES, NOTES_SHEET, SHEETS, type SheetDef } from './sheets';

// The workbook as files: .xlsx written as a stream, read whole up to a size and as a stream
// beyond it (a register of hundreds of thousands of rows never sits in memory as cell
// objects), .csv for one sheet. Cells come out as text.
export interface RawRow {
  /** The row's number in the file, as the spreadsheet shows it. */
  line: number;
  cells: string[];
}

export interface RawSheet {
  name: string;
  headers: string[];
  rows: RawRow[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A cell's value as the text a person sees in it. */
function cellText(v: ExcelTypes.CellValue): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date)
    // dates are kept by spreadsheets as days without a zone: read back as they were typed
    return `${v.getUTCFullYear()}-${pad(v.getUTCMonth() + 1)}-${pad(v.getUTCDate())}`;
  if (typeof v === 'object') {
    if ('richText' in v) return v.richText.map((r) => r.text).join('');
    if ('text' in v) return cellText(v.text as ExcelTypes.CellValue);
    if ('result' in v) return cellText((v.result ?? '') as ExcelTypes.CellValue);
    if ('error' in v) return '';
    return '';
  }
  return String(v);
}

function trimEnd(cells: string[]): string[] {
  let n = cells.length;
  while (n > 0 && !cells[n - 1].trim()) n--;
  return cells.slice(0, n);
}

// Below this size a workbook is read whole: its sheets come named whatever the order of the
// zip's entries. Registers beyond it are read as streams.
const STREAM_ABOVE_BYTES = 32 * 1024 * 1024;

export async function readXlsx(file: string, opts: { stream?: boolean } = {}): Promise<RawSheet[]> {
  if (opts.stream ?? fs.statSync(file).size > STREAM_ABOVE_BYTES) return streamXlsx(file);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  return wb.worksheets.map((ws) => {
    const sheet: RawSheet = { name: ws.name, headers: [], rows: [] };
    ws.eachRow({ includeEmpty: false }, (row) => {
      // a row's values are sparse here: an empty cell is a hole, read as ''
      const values = Array.from((row.values as ExcelTypes.CellValue[]).slice(1), cellText);
      if (!sheet.headers.length && !sheet.rows.length) sheet.headers = trimEnd(values).map((h) => h.trim());
      else if (trimEnd(values).length) sheet.rows.push({ line: row.number, cells: values });
    });
    return sheet;
  });
}

async function streamXlsx(file: string): Promise<RawSheet[]> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(file, {
    sharedStrings: 'cache',
    worksheets: 'emit',
    hyperlinks: 'ignore',
    styles: 'cache',
    entries: 'emit',
  });
  // The reader looks the sheet names up in the list of sheets as each sheet arrives, and
  // fails on a sheet that comes before that list; with empty stand-ins the sheet arrives
  // unnamed and is named below. The order of a zip's entries varies with who wrote it.
  const early = reader as unknown as { model: object; properties: object };
  early.model ??= {};
  early.properties ??= {};
  const out: RawSheet[] = [];
  const unnamed = new Map<RawSheet, number>();
  for await (const ws of reader) {
    const w = ws as unknown as AsyncIterable<ExcelTypes.Row> & { name?: string; id: number };
    const sheet: RawSheet = { name: w.name ?? '', headers: [], rows: [] };
    // Before the list of sheets has been read, the reader calls a sheet "Sheet<n>".
    if (!w.name || !(early.model as { sheets?: unknown }).sheets) unnamed.set(sheet, Number(w.id));
    for await (const row of w) {
      const values = (row.values as ExcelTypes.CellValue[]).slice(1).map(cellText);
      if (!sheet.headers.length && !sheet.rows.length) {
        sheet.headers = trimEnd(values).map((h) => h.trim());
        continue;
      }
      if (trimEnd(values).length) sheet.rows.push({ line: row.number, cells: values });
    }
    out.push(sheet);
  }
  // A file whose sheets come before its list of sheet names (as streamed files have it) is
  // read sheet by sheet all the same; the names are matched up once the list has been read.
  const meta = reader as unknown as {
    model?: { sheets?: { name: string; rId: string }[] };
    workbookRels?: { Id: string; Target: string }[];
  };
  for (const [sheet, no] of unnamed) {
    const rel = meta.workbookRels?.find((r) => r.Target.replace(/^\/?xl\//, '') === `worksheets/sheet${no}.xml`);
    sheet.name = meta.model?.sheets?.find((x) => x.rId === rel?.Id)?.name ?? `Sheet${no}`;
  }
  return out;
}

/** RFC 4180 fields: quoted fields may hold commas, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const s = text.replace(/^\uFEFF/, '');
  const endField = () => {
    row.push(field);
    field = '';
  };
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted) {
      if (c === '"' && s[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"' && field === '') quoted = true;
    else if (c === ',') endField();
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && s[i + 1] === '\n') i++;
      endField();
      rows.push(row);
      row = [];
    } else field += c;
  }
  if (field !== '' || row.length) {
    endField();
    rows.push(row);
  }
  return rows;
}

/** A CSV file is one sheet: the one whose headers its first line carries. */
export function readCsv(file: string): RawSheet[] | { reason: string } {
  const lines = parseCsv(fs.readFileSync(file, 'utf8'));
  const headers = trimEnd(lines[0] ?? []).map((h) => h.trim());
  const fits = (d: SheetDef) =>
    d.columns.filter((c) => c.required).every((c) => headers.includes(c.header)) &&
    headers.every((h) => d.columns.some((c) => c.header === h));
  const named = SHEETS.find((d) => d.name === path.basename(file, path.extname(file)));
  const def = named && fits(named) ? named : SHEETS.filter(fits).length === 1 ? SHEETS.find(fits) : undefined;
  if (!def)
    return {
      reason: `无法确定 CSV 文件是哪一张表：请以表名命名文件（如"人员.csv"），首行写该表的列名`,
    };
  const rows = lines
    .map((cells, i) => ({ line: i + 1, cells }))
    .slice(1)
    .filter((r) => trimEnd(r.cells).length);
  return [{ name: def.name, headers, rows }];
}

export interface OutSheet {
  def: SheetDef;
  rows: string[][];
}

const HEADER_FILL: ExcelTypes.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFDDE6F3' } };

function widthOf(header: string, max = 50): number {
  return Math.min(40, Math.max(10, [...header].length * 2 + 2, Math.ceil(max / 2)));
}

/** Writes the sheets to a temporary file beside `file` and renames it into place when whole. */
export async function writeXlsx(file: string, sheets: OutSheet[], opts: { template?: boolean } = {}): Promise<void> {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    const wb = opts.template
      ? new ExcelJS.Workbook()
      : new ExcelJS.stream.xlsx.WorkbookWriter({ filename: tmp, useSharedStrings: false, useStyles: true });
    wb.creator = 'Orvenna';
    for (const { def, rows } of sheets) {
      const ws = wb.addWorksheet(def.name, { views: [{ state: 'frozen', ySplit: 1 }] });
      // every cell as text, so that phones and numbers keep their leading zeros and digits
      ws.columns = def.columns.map((c) => ({ key: c.key, width: widthOf(c.header, c.max), style: { numFmt: '@' } }));
      const head = ws.addRow(def.columns.map((c) => (c.required ? `${c.header}` : c.header)));
      head.font = { bold: true };
      head.eachCell((cell, i) => {
        cell.fill = HEADER_FILL;
        cell.note = def.columns[i - 1].note;
      });
      head.commit();
      if (opts.template) addLists(ws, def);
      for (const r of rows) ws.addRow(r).commit();
      ws.commit?.();
    }
    const notes = wb.addWorksheet(NOTES_SHEET);
    notes.columns = [
      { header: '表', key: 'sheet', width: 12 },
      { header: '列', key: 'column', width: 16 },
      { header: '必填', key: 'required', width: 6 },
      { header: '说明', key: 'note', width: 80 },
    ];
    notes.getRow(1).font = { bold: true };
    for (const def of SHEETS) {
      notes.addRow({ sheet: def.name, column: '', required: '', note: def.note }).commit();
      for (const c of def.columns)
        notes.addRow({ sheet: def.name, column: c.header, required: c.required ? '是' : '', note: c.note }).commit();
    }
    notes.commit?.();
    if (wb instanceof ExcelJS.stream.xlsx.WorkbookWriter) await wb.commit();
    else await wb.xlsx.writeFile(tmp);
    fs.renameSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

const LIST_ROWS = 5000;

/** The template's drop-down lists: fixed codes, and the names another sheet of the workbook lists. */
function addLists(ws: ExcelTypes.Worksheet, def: SheetDef): void {
  def.columns.forEach((c, i) => {
    const codes = CODES[c.kind];
    const fixed = codes ? `"${codes.join(',')}"` : '';
    const from = c.listFrom ? `'${c.listFrom}'!$A$2:$A$${LIST_ROWS}` : '';
    if (!fixed && !from) return;
    const letter = ws.getColumn(i + 1).letter;
    for (let r = 2; r <= LIST_ROWS; r++)
      ws.getCell(`${letter}${r}`).dataValidation = {
        type: 'list',
        allowBlank: !c.required,
        formulae: [fixed || from],
        showErrorMessage: !!fixed,
        errorTitle: '输入有误',
        error: c.note,
      };
  });
}
