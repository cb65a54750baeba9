import { writeSettingsDocs } from './settingsDocs';

// npm run docs: writes the READMEs' settings tables from settings.ts; `-- --check` only
// names the stale ones and fails.
const check = process.argv.includes('--check');
const stale = await writeSettingsDocs(check);
for (const doc of stale) process.stdout.write(`${check ? 'stale' : 'written'}: ${doc}\n`);
if (check && stale.length) process.exit(1);
