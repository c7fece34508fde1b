// @vitest-environment happy-dom
import { ROUTES } from '../../../room/http.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as CR from '../../chat-render/index.ts';
import { mods } from '../modules.ts';
import { initModel, state } from '../page.ts';
import { billingApi, billingClick, NO_PAYMENT_PAGE, nav, SIGN_IN, UNAVAILABLE } from './usage.ts';

/**
 * The mock factory is moved above the imports, so what it reads must be hoisted too. The object
 * stays the same and only its client field changes, which lets a test take the client away.
 */
const room = vi.hoisted(() => ({ client: {} as object | undefined }));
vi.mock('../connection.ts', () => ({ liveClient: () => room.client }));

let fetchMock: ReturnType<typeof vi.fn>;
let went: string[];

function reply(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

/** An out-of-usage card as the conversation renderer draws it for its own person. */
function card(): HTMLElement {
  // Drawn by the real renderer, because billingClick finds its box through the card's own classes:
  // up to .limitcard, then down to .lu.
  document.body.innerHTML = CR.limitCard({ r: 'limit', id: 'l1', for: 'juno' }, { mine: true });
  return document.querySelector<HTMLElement>('.limitcard')!;
}

const box = () => document.querySelector<HTMLElement>('.lu')!;
const btn = (kind: string) => document.querySelector<HTMLElement>(`[data-billing="${kind}"]`)!;

// Sets up a joined room that may buy, so each refusal test has to take away just one condition.
// The client is set again here because the mocked object outlives a test.
beforeEach(() => {
  initModel();
  // billingClick draws the balance through this slot; left empty, the box would be shown with no
  // text.
  mods.CR = CR;
  room.client = {};
  state.liveConn = {
    server: 'wss://collab.example.test/',
    room: 'r1',
    token: 'tok123',
    name: 'juno',
  } as never;
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  went = [];
  nav.go = (u) => void went.push(u);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('requests', () => {
  it('buys the default pack with a JSON POST to the HTTP form of the server, then goes to the checkout', async () => {
    fetchMock.mockResolvedValue(reply(200, '{"url":"https://pay.example.test/s/1"}'));
    card();
    await billingClick(btn('buy'));
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('https://collab.example.test/api/billing/checkout');
    expect(init.method).toBe('POST');
    // The content type is sent only with a body; the balance request in the next test carries the
    // token alone.
    expect(init.headers).toEqual({ Authorization: 'Bearer tok123', 'Content-Type': 'application/json' });
    expect(JSON.parse(init.body)).toEqual({ pack: 'credit-20' });
    expect(went).toEqual(['https://pay.example.test/s/1']);
    expect(box().hidden).toBe(true);
    expect((btn('buy') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the balance and one button per pack; a pack button buys that pack', async () => {
    fetchMock.mockResolvedValueOnce(
      reply(
        200,
        JSON.stringify({ balance_usd: 3.5, spent_usd: 16.5, packs: [{ id: 'credit-50', usd: 50 }] }),
      ),
    );
    card();
    await billingClick(btn('usage'));
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('https://collab.example.test/api/billing/me');
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({ Authorization: 'Bearer tok123' });
    expect(box().hidden).toBe(false);
    // Text content runs the parts together without spaces; 3.5 is shown as 3.50.
    expect(box().textContent).toBe('Balance $3.50Used $16.50Add $50.00');

    fetchMock.mockResolvedValueOnce(reply(200, '{"url":"https://pay.example.test/s/50"}'));
    // The pack button was drawn inside the same card, so the same handler serves it and its own
    // pack goes out instead of the default.
    await billingClick(box().querySelector<HTMLElement>('[data-pack]')!);
    expect(JSON.parse(fetchMock.mock.calls[1]![1].body)).toEqual({ pack: 'credit-50' });
    expect(went).toEqual(['https://pay.example.test/s/50']);
  });

  it('an empty usage reply shows $0.00 twice and no pack buttons', async () => {
    fetchMock.mockResolvedValue(reply(200, '{}'));
    card();
    await billingClick(btn('usage'));
    expect(box().textContent).toBe('Balance $0.00Used $0.00');
    expect(box().querySelectorAll('button')).toHaveLength(0);
  });

  it('keeps the button disabled only while its own request runs', async () => {
    let answer!: (r: Response) => void;
    // A promise runs its callback at once, so answer is set before the test calls it, and the
    // request stays open until then.
    fetchMock.mockReturnValue(new Promise<Response>((r) => (answer = r)));
    card();
    const done = billingClick(btn('usage'));
    // The button is disabled before the handler first waits, so this holds as soon as the call
    // returns its promise.
    expect((btn('usage') as HTMLButtonElement).disabled).toBe(true);
    expect((btn('buy') as HTMLButtonElement).disabled).toBe(false);
    answer(reply(500, ''));
    await done;
    expect((btn('usage') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('refusals and failures show one escaped sentence in the card', () => {
  // Each row breaks one of the three conditions that billingApi checks before it builds a request.
  const cases: [string, () => void, string, string][] = [
    ['no room client', () => (room.client = undefined), 'usage', SIGN_IN],
    ['no ready connection', () => (state.liveConn = undefined), 'buy', SIGN_IN],
    ['a share-link guest', () => (state.guest = { role: 'edit', by: 'mia', room: 'r1' }), 'buy', SIGN_IN],
  ];
  it.each(cases)('%s: no request is made', async (_n, set, kind, text) => {
    set();
    card();
    await billingClick(btn(kind));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(box().hidden).toBe(false);
    expect(box().innerHTML).toBe(`<span class="lerr">${text}</span>`);
  });

  const replies: [string, number, string, string][] = [
    [
      'failure with an error text',
      402,
      '{"error":"Your card <b>was</b> declined"}',
      'Your card <b>was</b> declined',
    ],
    ['failure with an empty error', 500, '{"error":""}', UNAVAILABLE],
    ['failure with an empty body', 503, '', UNAVAILABLE],
    ['failure with a body that is not JSON', 404, '<html>nope</html>', UNAVAILABLE],
    ['checkout without an address', 200, '{}', NO_PAYMENT_PAGE],
    ['checkout over plain http', 200, '{"url":"http://pay.example.test/"}', NO_PAYMENT_PAGE],
    ['checkout with the scheme in upper case', 200, '{"url":"HTTPS://pay.example.test/"}', NO_PAYMENT_PAGE],
    ['checkout with a script address', 200, '{"url":"javascript:alert(1)"}', NO_PAYMENT_PAGE],
    ['checkout with an address that is not text', 200, '{"url":["https://x"]}', NO_PAYMENT_PAGE],
  ];
  it.each(replies)('%s', async (_n, status, body, text) => {
    fetchMock.mockResolvedValue(reply(status, body));
    card();
    await billingClick(btn('buy'));
    expect(went).toEqual([]);
    expect(box().querySelector('.lerr')?.textContent).toBe(text);
    // Finding no b element shows that the server's text was escaped; the sentence above still
    // matches because the tags appear as plain characters.
    expect(box().querySelector('b')).toBeNull();
  });

  it('a request that fails before any reply shows the platform message', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    card();
    await billingClick(btn('usage'));
    expect(box().textContent).toBe('Failed to fetch');
  });

  it('billingApi rejects with the same sentences', async () => {
    // Called without a card: the check throws inside an async function, so the caller gets a
    // rejected promise.
    room.client = undefined;
    await expect(billingApi(ROUTES.usage)).rejects.toThrow(SIGN_IN);
  });
});
