import { createRequire } from 'node:module';
import { StringDecoder } from 'node:string_decoder';
import type ExcelModule from 'exceljs';

// exceljs as the workbook code uses it, loaded here and only here. Its streaming reader turns
// each chunk of a sheet's XML into text on its own, so a Chinese character split across two
// chunks comes out as two replacement marks ("车间" as "车��"): a register of a few thousand
// rows always has some. Its XML reader is swapped, before exceljs loads it, for one that
// decodes the chunks as one stream.
const require = createRequire(import.meta.url);
const saxPath = require.resolve('exceljs/lib/utils/parse-sax.js');
const { SaxesParser } = require(require.resolve('saxes', { paths: [saxPath] })) as {
  SaxesParser: new () => {
    on(event: string, cb: (v: unknown) => void): void;
    write(text: string): void;
  };
};

async function* parseSax(iterable: AsyncIterable<Buffer | string>): AsyncGenerator<unknown[]> {
  const parser = new SaxesParser();
  const decoder = new StringDecoder('utf8');
  let error: unknown;
  let events: unknown[] = [];
  parser.on('error', (err) => (error = err));
  for (const eventType of ['opentag', 'text', 'closetag'])
    parser.on(eventType, (value) => events.push({ eventType, value }));
  for await (const chunk of iterable) {
    parser.write(typeof chunk === 'string' ? chunk : decoder.write(chunk));
    if (error) throw error;
    yield events;
    events = [];
  }
  const rest = decoder.end();
  if (rest) {
    parser.write(rest);
    if (error) throw error;
    yield events;
  }
}

const MENDED = Symbol.for('orvenna.exceljs.sax');
const cached = require.cache[saxPath] as { exports?: Record<symbol, unknown> } | undefined;
if (!cached?.exports?.[MENDED]) {
  if (require.cache[require.resolve('exceljs')]) throw new Error('exceljs was loaded before its XML reader was mended');
  Object.assign(parseSax, { [MENDED]: true });
  require.cache[saxPath] = {
    id: saxPath,
    filename: saxPath,
    loaded: true,
    exports: parseSax,
  } as unknown as NodeJS.Module;
}

const ExcelJS = require('exceljs') as typeof ExcelModule;
export default ExcelJS;
