// benchmark-run: the telemetry benchmark. Its one argument is the text file to search, normally the
// workspace page's source; `npm run bench` passes none, and then the page source is looked up.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatReport, runBenchmark } from '../app/web_app/benchmark-run.ts';

const top = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The workspace page's source when it exists, else this command's own workload module. */
function defaultFile(): string {
  const page = join(top, 'app', 'web_app', 'prototype');
  if (existsSync(page)) {
    const html = readdirSync(page)
      .filter((f) => f.endsWith('.html'))
      .sort();
    if (html.length) return join(page, html[0]!);
  }
  const own = join(top, 'app', 'web_app', 'benchmark-run.ts');
  console.error(
    `benchmark-run: no file given and no workspace page source yet; searching ${relative(top, own)}`,
  );
  return own;
}

const file = process.argv[2] ?? defaultFile();
let text: string;
try {
  text = readFileSync(file, 'utf8');
} catch (err) {
  console.error(`benchmark-run: cannot read ${file}: ${(err as Error).message}`);
  process.exit(1);
}
process.stdout.write(formatReport(runBenchmark(text)));
