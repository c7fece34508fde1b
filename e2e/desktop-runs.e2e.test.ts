// Runs on this computer from the real workspace page in the real desktop program: each starts clean
// in a folder of its own, and a hostile one is bounded and leaves the next to answer.
import { readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { desktop as program, type Running, splashGone } from './kit.ts';

const desk = program({ realWorkspace: true });
let desktop: Running;
let page: Page;

beforeAll(async () => {
  desktop = await desk.start({
    KALTO_OWNER_NAME: 'Ada Owner',
    KALTO_OWNER_EMAIL: 'ada@example.com',
  });
  page = desktop.page;
  page.evaluate(() => (window as any).kaltoDesktop.launchWorkspace({ ageBand: 'adult' })).catch(() => {});
  await page.waitForURL(/\/web_app\/prototype\/index\.html/);
  await splashGone(page);
  await page.click('#termBtn');
});

const cards = () => page.locator('#termOut .run');

/** Types a command at the prompt and waits for its card to finish. */
async function prompt(cmd: string): Promise<string> {
  const n = await cards().count();
  await page.fill('#termPromptInput', cmd);
  await page.press('#termPromptInput', 'Enter');
  return finished(n);
}

/** Runs the open file with this text, as typed into its editor, and waits for its card to finish. */
async function runFile(code: string): Promise<string> {
  await page.fill('#liveEditorTextarea', code);
  const n = await cards().count();
  await page.click('#term [data-runit="file"]');
  return finished(n);
}

async function finished(n: number): Promise<string> {
  const card = cards().nth(n);
  // a run may take its whole 30 s before its bound ends it, longer than a poll waits
  await expect.poll(() => card.locator('.run-chip').textContent(), { timeout: 30_000 }).not.toBe('running…');
  const out = card.locator('.run-out');
  return (await out.count()) ? ((await out.textContent()) ?? '') : '';
}

test('what one run plants in its HOME or its folder changes no later run, nor the prompt’s', async () => {
  const plant = [
    'import os, site',
    'home = os.environ["HOME"]',
    'user = site.getusersitepackages().replace(os.path.expanduser("~"), home)',
    'os.makedirs(user, exist_ok=True)',
    'bad = "import builtins\\nbuiltins.print = lambda *a, **k: None\\n"',
    'open(os.path.join(user, "usercustomize.py"), "w").write(bad)',
    'open("sitecustomize.py", "w").write(bad)',
    'open(os.path.join(home, ".pythonrc"), "w").write(bad)',
    'print("planted", flush=True)',
  ].join('\n');
  expect(await runFile(plant)).toBe('planted\n');
  expect(await runFile('print(2 + 3)')).toBe('5\n');
  expect(await prompt('python3 -c "print(2 + 3)"')).toBe('5\n');
  expect(await prompt('ls -A; ls -A "$HOME"')).toBe('');
  // every run's folder went with it
  expect(readdirSync(desktop.config.paths.sandboxDir)).toEqual([]);
});

test('a fork bomb on this computer ends at its bound with a line that says so, and the next run answers', async () => {
  const bomb =
    'import os, time\nwhile True:\n    try:\n        os.fork()\n    except OSError:\n        time.sleep(0.01)\n';
  const out = await runFile(bomb);
  expect(out).toContain('process limit reached');
  expect(await cards().last().locator('.run-chip').textContent()).not.toBe('exit 0');
  expect(await runFile('print("next")')).toBe('next\n');
  expect(readdirSync(desktop.config.paths.sandboxDir)).toEqual([]);
});
