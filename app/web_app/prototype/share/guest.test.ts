// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { initModel, state } from '../page.ts';
import { applyGuest } from './guest.ts';

// Replacing the body's markup does not touch the body's own attributes, so data-guest has to be
// removed separately.
beforeEach(() => {
  initModel();
  document.body.innerHTML = '<textarea id="in" placeholder="Ask"></textarea><button id="send"></button>';
  delete document.body.dataset.guest;
});

describe('the guest rules', () => {
  it.each([
    [{ role: 'edit', by: 'ada' }, 'You are a guest and can edit, as ada allowed.', false],
    [{ role: 'edit', by: '' }, 'You are a guest and can edit, as the owner allowed.', false],
    [{ role: 'view', by: 'ada' }, 'You are a guest and can only look. Nothing you type is saved.', true],
  ])('%j reads the bar and locks the box: %s', (g, bar, locked) => {
    // Starts undefined, so the false expected for an editing guest also proves that the editor was
    // told.
    let readOnly: boolean | undefined;
    state.cm = { file: 'a.py', handle: { setReadOnly: (f: boolean) => void (readOnly = f) } };
    state.guest = { ...g, room: 'r' };
    // bootShare applies the rules a second time after a delay, so a repeat must reuse the bar and
    // not add another.
    applyGuest();
    applyGuest();
    expect(document.querySelectorAll('#guestBar')).toHaveLength(1);
    expect(document.getElementById('guestBar')?.textContent).toBe(bar);
    expect(document.body.dataset.guest).toBe(g.role);
    expect((document.getElementById('in') as HTMLTextAreaElement).disabled).toBe(locked);
    expect((document.getElementById('send') as HTMLButtonElement).disabled).toBe(locked);
    expect(readOnly).toBe(locked);
  });

  it('does nothing without a guest, and survives an editor that throws', () => {
    applyGuest();
    expect(document.getElementById('guestBar')).toBeNull();
    state.guest = { role: 'view', by: '', room: 'r' };
    // The editor handle is called last, inside a try block, so its error goes no further and the
    // bar and the disabled box are already in place.
    state.cm = {
      file: 'a.py',
      handle: {
        setReadOnly() {
          throw new Error('gone');
        },
      },
    };
    expect(() => applyGuest()).not.toThrow();
  });
});
