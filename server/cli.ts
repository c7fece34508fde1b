/**
 * The options of a command line (`npm run server`, `npm run runner`) as `node:util` `parseArgs` reads
 * them, in the order given, so that a later option overrides an earlier one; anything the table does
 * not know, and an option without its value, is refused with the command line's usage.
 */
import { type ParseArgsConfig, parseArgs } from 'node:util';

export type OptionTable = NonNullable<ParseArgsConfig['options']>;

export interface GivenOption {
  name: string;
  /** As it was written: `--port`, `-h`. */
  raw: string;
  /** The value of an option that takes one. */
  value: string;
}

export function readOptions(argv: string[], table: OptionTable, usage: string): GivenOption[] {
  const { tokens } = parseArgs({
    args: argv,
    options: table,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const out: GivenOption[] = [];
  for (const t of tokens) {
    if (t.kind === 'positional') throw new Error(`unknown option ${t.value}\n${usage}`);
    if (t.kind === 'option-terminator') throw new Error(`unknown option --\n${usage}`);
    const known = Object.hasOwn(table, t.name) ? table[t.name] : undefined;
    if (!known) throw new Error(`unknown option ${t.rawName}\n${usage}`);
    if (known.type === 'string') {
      if (t.value === undefined || (t.inlineValue && t.value === ''))
        throw new Error(`${t.rawName} needs a value\n${usage}`);
      out.push({ name: t.name, raw: t.rawName, value: t.value });
    } else {
      if (t.value !== undefined) throw new Error(`${t.rawName} takes no value\n${usage}`);
      out.push({ name: t.name, raw: t.rawName, value: '' });
    }
  }
  return out;
}
