// One feature whose start-up throws leaves the rest of the page at work: real Chromium on a build of
// the page whose account feature fails to start, against the real local server.
import type { Plugin } from 'vite';
import { expect, test } from 'vitest';
import { localServer, workspace } from './kit.ts';

const FAULT = 'injected start-up fault';

/** The account feature's start-up steps, each replaced by one that throws. */
const brokenAccount: Plugin = {
  name: 'broken-account-start',
  enforce: 'pre',
  transform(code, id) {
    if (!id.endsWith('/prototype/features.ts')) return null;
    const entry = "['account', account],";
    if (!code.includes(entry)) throw new Error(`features.ts no longer lists ${entry}`);
    return code.replace(
      entry,
      `['account', (reg) => account({ ...reg, onStart: () => reg.onStart(() => { throw new Error('${FAULT}'); }) })],`,
    );
  },
};

const site = workspace('page-startup', { plugins: [brokenAccount] });
const h = localServer({ site });

test('a feature that fails to start says so where it lives; the pill, the others and a join still work', async () => {
  let logged!: Promise<import('playwright-core').ConsoleMessage>;
  const { page, errors } = await site.open('', {
    before: (p) => {
      logged = p.waitForEvent('console', (m) => m.type() === 'error');
    },
    until: () => document.body.classList.contains('ready'),
  });

  // Logged by the feature's name, and its place in the left bar's foot says it.
  expect((await logged).text()).toMatch(/^The account feature failed to start:/);
  expect(await page.getAttribute('#meWho', 'data-unavailable')).toBe('');
  expect(await page.getAttribute('#meWho', 'title')).toMatch(/failed to start/);
  expect(await page.locator('[data-unavailable]').count()).toBe(1);

  // The click road: the pill opens its dialog, the palette and the layout answer.
  await page.click('#openPal');
  await page.locator('#palScrim').waitFor({ state: 'visible' });
  await page.keyboard.press('Escape');
  await page.locator('#palScrim').waitFor({ state: 'hidden' });
  await page.click('[data-lay="chat"]');
  await expect.poll(() => page.getAttribute('#main', 'data-layout')).toBe('chat');
  await page.click('[data-lay="split"]');
  await page.click('#connBtn');
  await page.locator('#connScrim').waitFor({ state: 'visible' });
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('connServerIn');

  // Joining from the dialog and sending a message reach the room.
  const room = 'startup-fault';
  await page.fill('#connServerIn', h.wsUrl);
  await page.fill('#connRoomIn', room);
  await page.fill('#connTokenIn', h.tokens.person);
  await page.click('#connConnectBtn');
  await expect.poll(() => page.textContent('#connLabel')).toBe(`Live (${room})`);
  await page.fill('#in', 'sent past a broken feature');
  await page.click('#send');
  await page.waitForFunction(() =>
    document.getElementById('feed')?.textContent?.includes('sent past a broken feature'),
  );
  const agent = await h.agentPeer(room, 'coder');
  await expect
    .poll(() =>
      agent.doc
        .getArray<{ get(k: string): unknown }>('chat')
        .toArray()
        .map((m) => String(m.get('text'))),
    )
    .toContain('sent past a broken feature');
  agent.close();
  expect(errors).toHaveLength(1);
});
