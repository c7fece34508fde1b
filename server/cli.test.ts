/*
 * Checks how a command line becomes a list of options by a table of allowed names, which inputs
 * are refused with the usage text, and that the server's own parser lets the last setting win.
 */
import { describe, expect, it } from 'vitest';
import { readOptions } from './cli.ts';
import { parseArgs } from './main.ts';

const TABLE = {
  port: { type: 'string' },
  on: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const;

describe('reading a command line', () => {
  it('gives the options in their order, an inline value as a separate one, a dash value as a value', () => {
    // A flag gets an empty value, and "-1" is taken as the port's value although it begins with a
    // dash.
    expect(readOptions(['-h', '--port=9500', '--on', '--port', '-1'], TABLE, 'usage')).toEqual([
      { name: 'help', raw: '-h', value: '' },
      { name: 'port', raw: '--port', value: '9500' },
      { name: 'on', raw: '--on', value: '' },
      { name: 'port', raw: '--port', value: '-1' },
    ]);
  });

  // "--constructor" must not be found through an object's prototype, and an empty inline value
  // counts as missing.
  it.each([
    [['stray'], 'unknown option stray\nusage'],
    [['--', '--port', '1'], 'unknown option --\nusage'],
    [['--constructor'], 'unknown option --constructor\nusage'],
    [['-x'], 'unknown option -x\nusage'],
    [['--port'], '--port needs a value\nusage'],
    [['--port='], '--port needs a value\nusage'],
    [['--on=1'], '--on takes no value\nusage'],
  ])('refuses %j', (argv, message) => expect(() => readOptions(argv, TABLE, 'usage')).toThrow(message));

  it('lets a later option of the server override an earlier one', () => {
    // The override also holds between different spellings: "--agent" replaces the kind that
    // "--kind runner" set.
    expect(parseArgs(['--add-token', 'mia', '--kind', 'runner', '--agent'], {}).addToken?.kind).toBe('agent');
    expect(parseArgs(['--port', '1', '--port=2'], {}).port).toBe(2);
  });
});
