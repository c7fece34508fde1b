// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as AP from '../../access-panel.ts';
import { mods } from '../modules.ts';
import { initModel, state } from '../page.ts';
import { accApplyEditor, accAsk } from './access.ts';

/**
 * The fetch replacement below records into this array. It is emptied in place before each test,
 * because the constant cannot be reassigned.
 */
const sent: { url: string; body: unknown }[] = [];
/**
 * Read at the moment of the request, so a test can assign its own answer before it asks.
 */
let reply: { status: number; body: unknown } = { status: 200, body: {} };

beforeEach(() => {
  initModel();
  mods.ACCm = AP;
  // Chosen to show in the request's address: the `ws:` scheme must turn into `http:`, and the
  // blank in the room name must be encoded as `%20`.
  state.liveConn = { server: 'ws://collab.test:9', room: 'r 1', token: 'tk', name: 'juno' };
  state.access = { locked: true, owner: 'ada', grants: [], mine: [], waiting: 0 };
  document.body.innerHTML = '<div id="toast" hidden></div>';
  sent.length = 0;
  reply = { status: 200, body: {} };
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, body: JSON.parse(String(init.body)) });
    // A real `Response`, so the status and the JSON body are read as they would be from a server.
    return new Response(JSON.stringify(reply.body), { status: reply.status });
  });
});
afterEach(() => vi.unstubAllGlobals());

const ticked = () =>
  [...document.querySelectorAll<HTMLInputElement>('#accAsk [data-ask-right]')]
    .filter((b) => b.checked)
    .map((b) => b.dataset.askRight);
const ask = () => document.querySelector<HTMLButtonElement>('#accAsk [data-ask-go]')!.click();
/**
 * A zero timeout lets promise callbacks already queued run first. It serves the case where nothing
 * should be sent, which leaves no change to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('asking for access', () => {
  it('ticks make and edit for a folder, edit for a file, and offers no manage', () => {
    accAsk('src/', true);
    expect(document.querySelector('#accAsk h2')?.textContent).toBe('Ask for access to src/');
    expect(ticked()).toEqual(['make', 'edit']);
    expect(document.querySelector('[data-ask-right="manage"]')).toBeNull();
    // Asked again while the first dialog is still open: the count of one shows that it is
    // replaced, not stacked. The empty path stands for the whole workspace.
    accAsk('', false);
    expect(document.querySelectorAll('#accAsk')).toHaveLength(1);
    expect(document.querySelector('#accAsk h2')?.textContent).toBe('Ask for access to the whole workspace');
    expect(ticked()).toEqual(['edit']);
    expect(document.activeElement?.id).toBe('accAskWhy');
  });

  it('keeps the dialog without a right, then sends the request to the room and closes', async () => {
    accAsk('src/a.py', false);
    // Edit is the only right ticked for a file, so clearing it leaves none.
    document.querySelector<HTMLInputElement>('[data-ask-right="edit"]')!.checked = false;
    ask();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe('Tick at least one right');
    expect(sent).toEqual([]);
    document.querySelector<HTMLInputElement>('[data-ask-right="view"]')!.checked = true;
    document.querySelector<HTMLInputElement>('#accAskWhy')!.value = '  to read it ';
    ask();
    await vi.waitFor(() => expect(document.getElementById('accAsk')).toBeNull());
    // Exactly one request in the list also proves that the first press, without a right, sent
    // nothing. The reason arrives without its outer blanks.
    expect(sent).toEqual([
      {
        url: 'http://collab.test:9/api/access/r%201/request',
        body: { path: 'src/a.py', rights: ['view'], reason: 'to read it' },
      },
    ]);
    expect(document.getElementById('toast')?.textContent).toBe(
      'Asked. ada or a manager of that place decides; the answer shows in chat.',
    );
  });

  it('shows the server’s refusal and lets the person try again', async () => {
    reply = { status: 429, body: { error: 'too many requests are waiting already' } };
    accAsk('src/', true);
    ask();
    await vi.waitFor(() =>
      expect(document.getElementById('toast')?.textContent).toBe('too many requests are waiting already'),
    );
    expect(document.getElementById('accAsk')).not.toBeNull();
    // After a refusal the button has to be usable again, or the open dialog could not be sent a
    // second time.
    expect(document.querySelector<HTMLButtonElement>('[data-ask-go]')!.disabled).toBe(false);
  });
});

describe('the editor rule', () => {
  // Builds just the parts of an open editor that the rule touches. The returned array records each
  // `setReadOnly` value in order, so a test sees repeated or missing calls as well as the final
  // state.
  const mount = (file: string) => {
    document.body.innerHTML = '<div id="view"><div id="host"><div class="cm-editor"></div></div></div>';
    const calls: boolean[] = [];
    state.cm = {
      file,
      handle: {
        view: { dom: document.querySelector('.cm-editor') },
        setReadOnly: (f: boolean) => calls.push(f),
      },
    };
    return calls;
  };

  it('marks a file without edit read-only with a bar above the editor, and lifts it once edit is granted', () => {
    const calls = mount('src/a.py');
    accApplyEditor();
    const bar = document.getElementById('accRo');
    expect(bar?.getAttribute('role')).toBe('status');
    // The bar must be a sibling directly before the editor's host, not a child of it.
    expect(bar?.nextElementSibling?.id).toBe('host');
    expect(bar?.textContent).toBe(
      'View only: you can\u2019t edit src/a.py. Right-click it in Files to ask ada or a manager for access.',
    );
    // The grant names the folder `src`, and it has to reach `src/a.py` beneath it.
    state.access = { locked: true, owner: 'ada', grants: [{ who: 'juno', path: 'src', rights: ['edit'] }] };
    accApplyEditor();
    expect(document.getElementById('accRo')).toBeNull();
    expect(calls).toEqual([true, false]);
  });

  it('keeps a view-only guest read-only on a file they could edit, without the bar', () => {
    const calls = mount('a.py');
    // An unlocked workspace takes nothing away from anyone, so the read-only state can only come
    // from the guest's role.
    state.access = { locked: false, owner: '', grants: [] };
    state.guest = { role: 'view', by: '', room: 'r' };
    accApplyEditor();
    expect(calls).toEqual([true]);
    expect(document.getElementById('accRo')).toBeNull();
  });
});
