/*
 * Checks how room messages become feed items by building records and an environment by hand and
 * comparing the returned markup or fields. The two builders supply neutral defaults, so a case
 * states just the fields it is about. Cards come back as finished markup strings and are searched
 * or stripped of tags, while steps, limits and messages come back as records and are matched by
 * field. The environment's renderers are stubs with recognisable tags, which shows which path
 * produced a body. The last group covers thread filtering and the difference between an empty room
 * and an empty thread.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../kalto-client/index.ts';
import { type LiveMapEnv, mapLive, mapMessage, threadMessages } from './live-map.ts';

/**
 * The defaults describe a person's plain message in the main thread, so a case reaches another
 * branch of the mapper by overriding the role or the agent flag. Overrides are spread last and
 * win.
 */
const msg = (over: Partial<MessageRecord>): MessageRecord => ({
  id: 'm1',
  ts: 1000,
  author: 'coder',
  isAgent: false,
  role: 'user',
  model: '',
  text: '',
  thread: 'main',
  quote: null,
  attachments: [],
  kind: '',
  detail: '',
  status: '',
  decidedBy: '',
  request: null,
  until: 0,
  granted: [],
  tool: '',
  started: null,
  ended: null,
  ...over,
});

/**
 * With no access module by default, a pending access card offers no answers and a deadline falls
 * back to the plain time of day. Cases about answering must pass their own access object, which
 * replaces this one whole.
 */
const env = (over: Partial<LiveMapEnv> = {}): LiveMapEnv => ({
  thread: 'main',
  me: 'juno',
  // Escapes the opening bracket alone, so "hi <b>" becomes "hi &lt;b>" in the expected body.
  render: (t) => `<md>${t.replace(/</g, '&lt;')}</md>`,
  attachments: (l) => `<grid n="${l.length}"></grid>`,
  plain: (t) => `<plain>${t}</plain>`,
  access: { mod: null, list: null, me: 'juno', owner: '' },
  now: 5000,
  ...over,
});

/**
 * Throws when the mapper returns a record, so a card that falls through to an ordinary message
 * fails here instead of in a later string check.
 */
const html = (m: Partial<MessageRecord>, e = env()): string => {
  const out = mapMessage(msg(m), e);
  if (typeof out !== 'string') throw new Error('expected markup');
  return out;
};
/**
 * Strips tags but leaves entities as they are, which is why expected texts still contain forms
 * such as &lt;it&gt;.
 */
const text = (markup: string): string => markup.replace(/<[^>]*>/g, '');

describe('approval cards', () => {
  // A pull request ignores the message text, an empty kind counts as a command, an empty text
  // falls back to the action's wording, and an unlisted kind reads as a file edit.
  it.each([
    ['pr', 'whatever', 'pending', 'coder asks the room: Open pull request'],
    ['', 'pytest -q', 'pending', 'coder asks the room: pytest -q'],
    ['', '', 'pending', 'coder asks the room: run tests / command'],
    ['skill', '', 'approved', 'coder asked: install skill'],
    ['rename', '', 'denied', 'coder asked: edit file'],
  ])('kind %j text %j status %j reads %j', (kind, body, status, heading) => {
    const out = html({ role: 'approval', kind, text: body, status });
    expect(text(out.match(/<div class="head">.*?<\/div>/)![0])).toBe(heading);
  });

  it('is "ask" while pending with both answers, and "ask done" naming the decider once decided', () => {
    // The quote in the id must come out as an entity in each attribute that carries it, or it
    // would end the attribute early.
    const pending = html({ role: 'approval', status: 'pending', id: 'x"1' });
    expect(pending.startsWith('<div class="ask" data-approval-id="x&quot;1">')).toBe(true);
    expect(pending).toContain('data-live-decide="x&quot;1" data-ok="1" data-testid="approve"');
    expect(pending).toContain('data-ok="0" data-testid="deny"');
    const done = html({
      role: 'approval',
      status: 'approved',
      decidedBy: '<i>peri</i>',
      detail: 'rm -rf <x>',
    });
    expect(done.startsWith('<div class="ask done"')).toBe(true);
    expect(done).toContain('Approved by <b>&lt;i&gt;peri&lt;/i&gt;</b>');
    expect(done).toContain('<pre class="cmd">rm -rf &lt;x&gt;</pre>');
    expect(html({ role: 'approval', status: 'denied' })).toContain('Denied by <b>someone</b>');
  });
});

describe('access cards', () => {
  const req = {
    id: 'r1',
    who: 'coder',
    agent: true,
    path: '',
    rights: ['edit', 'delete'],
    reason: 'fix <it>',
  };
  // Ignores its arguments, so these cases test that the card obeys the module's answer, not how
  // the module decides.
  const answerableMod = (yes: boolean) => ({ answerable: () => yes, untilLabel: () => 'until noon' });

  it('a pending request names the place and reason, and offers answers only to those who may', () => {
    const waiting = html({ role: 'access', status: 'pending', request: req });
    expect(text(waiting)).toContain(
      'coder (agent) asks for edit, delete on the whole workspace “fix &lt;it&gt;”',
    );
    expect(text(waiting)).toContain('Waiting for the owner or someone who manages the whole workspace');
    expect(waiting).not.toContain('data-acc-answer');
    const e = env({ access: { mod: answerableMod(true), list: {}, me: 'juno', owner: 'ana' } });
    const can = html({ role: 'access', status: 'pending', request: req }, e);
    expect(can).toContain('data-acc-answer="r1" data-for="1h" data-testid="allow-hour"');
    expect(can).toContain('data-no="1"');
    const e2 = env({ access: { mod: answerableMod(false), list: {}, me: 'juno', owner: 'ana' } });
    expect(text(html({ role: 'access', status: 'pending', request: { ...req, path: 'src' } }, e2))).toContain(
      'Waiting for ana or someone who manages src',
    );
  });

  // An until of 0 means no deadline, so the label is not asked for. Any other value reaches the
  // module, whose fixed label makes the 1 arbitrary.
  it.each([
    ['approved', 0, null, 'Allowed edit for good by peri'],
    ['approved', 1, 'mod', 'Allowed edit until noon by peri'],
    ['expired', 0, null, 'Lapsed: nobody answered within a day'],
    ['denied', 0, null, 'Denied by peri'],
  ])('status %j (until %j, module %j) reads %j', (status, until, mod, line) => {
    const e = env({
      access: {
        mod: mod ? { answerable: () => false, untilLabel: () => 'until noon' } : null,
        list: null,
        me: '',
        owner: '',
      },
    });
    const out = html(
      { role: 'access', status, until, granted: ['edit'], decidedBy: 'peri', request: req },
      e,
    );
    expect(out.startsWith('<div class="ask done" data-access-card="r1">')).toBe(true);
    // The greedy match runs on to the card's own closing tag, which is harmless because the tags
    // are stripped afterwards.
    expect(text(out.match(/<div class="who">.*<\/div>/)![0])).toBe(line);
  });

  it('without the module a decided grant shows the plain time of day', () => {
    // Built from local date parts because the card reads local hours, so the result holds in any
    // time zone: 15 % 12 gives 3, the minute is padded to 05, and hour 15 is PM.
    const at = new Date(2026, 0, 1, 15, 5).getTime();
    const out = html({ role: 'access', status: 'approved', until: at, granted: ['view'], request: req });
    expect(text(out)).toContain('Allowed view until 3:05 PM by someone');
  });

  it('leaves out rights that are not text or numbers instead of raising', () => {
    // Converting this object to a string throws, since its toString is not callable, so the case
    // fails if a right is joined without checking its type.
    const odd = { toString: 1 };
    const pending = html({
      role: 'access',
      status: 'pending',
      request: { ...req, rights: [odd, 'edit', null] },
    });
    expect(text(pending)).toContain('asks for edit on');
    const done = html({ role: 'access', status: 'approved', granted: [odd, 'view'], request: req });
    expect(text(done)).toContain('Allowed view for good');
  });

  it('an access message without a request is an ordinary message of its author', () => {
    expect(mapMessage(msg({ role: 'access', author: 'peri', text: 'hi' }), env())).toMatchObject({
      r: 'team',
      who: 'peri',
    });
  });
});

describe('steps, limits and messages', () => {
  // A failed status decides first. Otherwise a text without an exit mark is ok, and one with marks
  // is ok if a zero mark appears anywhere, even after a nonzero one.
  it.each([
    ['done', '', true],
    ['done', 'ran fine', true],
    ['done', '$ pytest\n[exit 2]', false],
    ['done', '[exit 2] then [exit 0]', true],
    ['failed', 'no mark', false],
    ['failed', '[exit 0]', false],
  ])('a %s step with text %j is ok: %j', (status, body, ok) => {
    expect(mapMessage(msg({ role: 'tool', status, text: body }), env())).toMatchObject({ r: 'work', ok });
  });

  it('a step keeps its first line as text and the rest as detail, and defaults its fields', () => {
    // The first newline is at index 4, so the detail starts at index 5. NaN stands for an unusable
    // time and must become null.
    const out = mapMessage(msg({ role: 'tool', text: '$ ls\na\nb', started: Number.NaN as never }), env());
    expect(out).toMatchObject({
      detail: 'a\nb',
      status: '',
      started: null,
      ended: null,
      tool: '',
      who: 'coder',
    });
  });

  it('a limit notice takes its defaults', () => {
    expect(mapMessage(msg({ role: 'limit', author: '' }), env())).toEqual({
      r: 'limit',
      id: 'm1',
      who: 'The agent',
      for: '',
      title: '',
      detail: '',
      resets: 0,
    });
  });

  // Ownership compares the raw author with the viewer's name before any fallback, so an empty
  // author is a teammate shown as "someone".
  it.each([
    ['juno', 'juno', 'me', 'var(--p1)'],
    ['juno', 'ana', 'team', 'var(--p2)'],
    ['', 'ana', 'team', 'var(--p2)'],
  ])('author %j seen by %j is a %s row', (author, me, r, c) => {
    expect(mapMessage(msg({ author, text: 'x' }), env({ me }))).toMatchObject({
      r,
      c,
      who: author || 'someone',
    });
  });

  it('an agent message defaults its name and model; the body has the quote, the text and the grid', () => {
    const out = mapMessage(
      msg({
        isAgent: true,
        author: '',
        text: 'hi <b>',
        quote: { src: 'a.py · line 3', text: 'x = 1\ny = 2', by: 'peri' },
        attachments: [{ id: '0123456789abcdef', name: 'a.png', size: 5 }],
      }),
      env(),
    ) as { r: string; who: string; model: string; t: string };
    expect(out.r).toBe('agent');
    expect(out.who).toBe('coder');
    expect(out.model).toBe('nemotron-3-super-120b-a12b');
    expect(out.t).toBe(
      '<div class="mquote"><div class="qh">a.py · line 3 · changed by peri</div><pre>x = 1\ny = 2</pre></div><md>hi &lt;b></md><grid n="1"></grid>',
    );
  });

  it('without the renderer the plain formatter and download chips are used, sizes as whole kilobytes', () => {
    // 100 bytes round to 0 and are raised to 1 KB, while 1536 bytes are 1.5 and round to 2 KB. The
    // badge is the upper-cased extension cut to four characters, which drops the quote from the
    // second name.
    const out = mapMessage(
      msg({
        text: 'hey',
        attachments: [
          { id: 'i1', name: 'notes.md', size: 100 },
          { id: 'i2', name: 'big.data"x', size: 1536 },
          { id: 'i3', name: 'part.STL', size: 4096 },
        ],
      }),
      env({ render: null }),
    ) as unknown as { t: string };
    expect(out.t.startsWith('<plain>hey</plain><div class="dlchips">')).toBe(true);
    expect(out.t).toContain(
      'data-dl="i1"><span class="badge bcode">MD</span><span class="fn">notes.md</span><span class="fs">1 KB</span>',
    );
    expect(out.t).toContain(
      '<span class="badge bcode">DATA</span><span class="fn">big.data&quot;x</span><span class="fs">2 KB</span>',
    );
    expect(out.t).toContain('class="filechip chip-3d" data-view3d="part.STL" data-dl="i3"');
    expect(out.t).toContain('Inspect 3D');
  });
});

describe('the whole list', () => {
  // The message with an empty thread counts as belonging to main.
  const list = [
    msg({ id: 'a', thread: 'main' }),
    msg({ id: 'b', thread: '' }),
    msg({ id: 'c', thread: 'side' }),
  ];

  it('an empty room gives nothing to map (the connection note), a thread without messages an empty list', () => {
    // Null and an empty list must stay distinct, because the caller shows the connection note just
    // for a room that has no messages at all.
    expect(mapLive([], env())).toBeNull();
    expect(mapLive(list, env({ thread: 'other' }))).toEqual({ items: [], msgs: [] });
  });

  it.each([
    ['main', ['a', 'b']],
    ['side', ['c']],
    ['all', ['a', 'b', 'c']],
    ['', ['a', 'b', 'c']],
  ])('thread %j keeps %j', (thread, ids) => {
    expect(threadMessages(list, thread).map((m) => m.id)).toEqual(ids);
  });
});
