import { fileURLToPath } from 'node:url';
import { ESLint, RuleTester } from 'eslint';
import vueParser from 'vue-eslint-parser';
import { describe, expect, it } from 'vitest';
import rule from './no-index-key.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const tester = new RuleTester({ languageOptions: { parser: vueParser, ecmaVersion: 2022, sourceType: 'module' } });
const vue = (template: string) => `<template>${template}</template>`;
const refused = (template: string) => ({ code: vue(template), errors: [{ messageId: 'index' as const }] });

tester.run('no-index-key', rule, {
  valid: [
    vue('<div v-for="row in List" :key="row.id"></div>'),
    vue('<div v-for="(row, i) in List" :key="String(row.id)">{{ i }}</div>'),
    // the index beside the record's own key keeps the record's identity
    vue(`<div v-for="(m, i) in List" :key="String(m.id) + ':' + i"></div>`),
    vue('<div v-for="({ id }, i) in List" :key="id"></div>'),
    vue('<template v-for="(f, i) in fields"><p :key="f.name">{{ i }}</p></template>'),
    vue('<div v-for="n in 10" :key="n"></div>'),
  ],
  invalid: [
    refused('<div v-for="(row, i) in List" :key="i"></div>'),
    refused(`<div v-for="(h, i) in Hot" :key="'h' + i"></div>`),
    refused('<div v-for="(row, n) in List" :key="String(n)"></div>'),
    refused('<template v-for="(line, i) in lines"><p :key="i"></p></template>'),
    refused('<template v-for="(line, i) in lines" :key="i"><p></p></template>'),
    refused('<div v-for="(value, name, index) in record" :key="index"></div>'),
    // an outer row's key does not make an inner place a record
    refused('<div v-for="row in List" :key="row.id"><b v-for="(t, i) in row.tags" :key="i"></b></div>'),
  ],
});

describe("the app's lint configuration", () => {
  const eslint = new ESLint({ cwd: fileURLToPath(new URL('../..', import.meta.url)) });
  const lint = async (template: string) => {
    const [result] = await eslint.lintText(`${vue(template)}\n`, { filePath: 'app/src/area/Screen.vue' });
    return result.messages.map((m) => m.ruleId);
  };

  it("refuses a screen's index key, and lets a commented exception stand", async () => {
    expect(await lint('<div v-for="(row, i) in List" :key="i"></div>')).toEqual(['orvenna/no-index-key']);
    const allowed = `
  <!-- eslint-disable-next-line orvenna/no-index-key -- every row changes with the period -->
  <div v-for="(row, i) in List" :key="i"></div>
`;
    expect(await lint(allowed)).toEqual([]);
    // The first lint loads the whole configuration's plugins and parsers: seconds on a loaded machine.
  }, 30_000);
});
