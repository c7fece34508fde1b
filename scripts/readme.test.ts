// The README's command lines and flags are the ones the command lines take.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { parseArgs } from '../server/main.ts';
import { parseRunnerArgs } from '../server/runner-main.ts';

const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
const prose = readme.replace(/^```[\s\S]*?^```/gm, '');
const code = [...prose.matchAll(/`([^`]+)`/g)].map((m) => m[1]!.replace(/\s+/g, ' ').trim());

/** A command line's words, quotes taken off as a shell takes them. */
const words = (line: string): string[] =>
  [...line.matchAll(/(?:[^\s"]+|"[^"]*")+/g)].map((m) => m[0].replace(/"/g, ''));

const ENV = { KALTO_RUNNER_TOKEN: 'x' };
const PARSERS: Record<string, (argv: string[]) => unknown> = {
  server: (argv) => parseArgs(argv, {}),
  runner: (argv) => parseRunnerArgs(argv, ENV),
};

test('every `npm run server|runner -- ...` line of the README parses', () => {
  const lines = code.filter((c) => /npm run (server|runner) -- /.test(c));
  expect(lines.length).toBeGreaterThan(3);
  for (const line of lines) {
    const [, which, rest] = /npm run (server|runner) -- (.*)$/.exec(line)!;
    // placeholders in capitals stand for a value
    const argv = words(rest!).map((w) => (w === 'HOST:9401' ? '127.0.0.1:9401' : w));
    expect(() => PARSERS[which!]!(argv), line).not.toThrow();
  }
});

test('every flag the README names alone is one of a command line', () => {
  const flags = code.filter((c) => /^--[a-z-]+( [A-Z]+)?$/.test(c)).map((c) => c.split(' ')[0]!);
  expect(flags).toContain('--runner-dir');
  const known = (flag: string) =>
    Object.values(PARSERS).some((parse) => {
      try {
        parse([flag, 'x']);
        return true;
      } catch (e) {
        return !(e as Error).message.startsWith(`unknown option ${flag}`);
      }
    });
  for (const flag of flags) expect(known(flag), flag).toBe(true);
});

test('a flag the README gives "for `npm run X`" is one of that command line', () => {
  const claims = [
    ...prose.replace(/\s+/g, ' ').matchAll(/`(--[a-z-]+)[^`]*` for `npm run (server|runner)`/g),
  ];
  expect(claims.map((m) => m[1])).toEqual(expect.arrayContaining(['--dir', '--uncontained', '--time-limit']));
  for (const [, flag, which] of claims) {
    let said = '';
    try {
      PARSERS[which!]!([flag!, '1']);
    } catch (e) {
      said = (e as Error).message;
    }
    expect(said.startsWith(`unknown option ${flag}`), `${flag} for npm run ${which}`).toBe(false);
  }
});
