/*
 * Serves one built fixture to both tests, one through a browser page and one by a bare request.
 */
import { expect, test } from 'vitest';
import { fixture } from './kit.ts';

const site = fixture('hello');

test('a built page served on loopback runs its bundled script', async () => {
  const { page } = await site.open();
  await expect.poll(() => page.textContent('#out')).toBe('hello from a built page');
});

// The slashes are encoded because fetch resolves a plain ../ itself, so the server would never see
// the climb.
test('the static server keeps requests inside its folder', async () => {
  const res = await fetch(`${site.url}/..%2f..%2fetc/passwd`);
  expect(res.status).toBe(403);
});
