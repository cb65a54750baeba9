import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { format } from 'prettier';
import { AREAS, repoRoot, SETTINGS, type Area, type Setting } from './settings';

// The READMEs' settings tables are written from the settings table, between a pair of
// marks: `<!-- settings:NAME -->` … `<!-- settings:end -->`. NAME is `brief` (the
// short table of the top README), `all` (a table per area) or an area.

/** The documents that hold settings tables, from the repository root. */
export const SETTINGS_DOCS = ['README.md', 'server/src/README.md', 'docs/telemetry.md'];

const END = '<!-- settings:end -->';
const MARK = /<!-- settings:(\w+) -->\n[\s\S]*?(?:<!-- settings:end -->|$)/g;

const rows = (): Setting<unknown>[] => Object.values(SETTINGS);
const cell = (s: string) => s.replace(/\|/g, '\\|');

function table(settings: Setting<unknown>[]): string {
  const lines = ['| name | default | meaning |', '| --- | --- | --- |'];
  for (const s of settings) lines.push(`| \`${s.env}\` | ${cell(s.shown)} | ${cell(s.meaning)} |`);
  return lines.join('\n');
}

function section(name: string): string {
  if (name === 'brief') return table(rows().filter((s) => s.brief));
  if (name === 'all') {
    return (Object.keys(AREAS) as Area[])
      .map((area) => `${AREAS[area]}:\n\n${table(rows().filter((s) => s.area === area))}`)
      .join('\n\n');
  }
  if (name in AREAS) return table(rows().filter((s) => s.area === name));
  throw new Error(`no settings table "${name}"`);
}

/** The text with every settings table written afresh; the rest stays as it is. */
export async function refreshed(text: string): Promise<string> {
  const out: string[] = [];
  let at = 0;
  for (const m of text.matchAll(MARK)) {
    const name = m[1];
    if (!m[0].endsWith(END)) throw new Error(`settings table "${name}" has no end mark`);
    // The formatter lays the table out as `prettier --check` wants it.
    const made = await format(section(name), { parser: 'markdown', printWidth: 120 });
    out.push(text.slice(at, m.index), `<!-- settings:${name} -->\n\n${made}\n${END}`);
    at = m.index + m[0].length;
  }
  out.push(text.slice(at));
  return out.join('');
}

/** Rewrites the stale documents; their names, from the repository root. */
export async function writeSettingsDocs(check = false): Promise<string[]> {
  const stale: string[] = [];
  for (const doc of SETTINGS_DOCS) {
    const file = path.join(repoRoot, doc);
    const text = await readFile(file, 'utf8');
    const next = await refreshed(text);
    if (next === text) continue;
    stale.push(doc);
    if (!check) await writeFile(file, next);
  }
  return stale;
}
