/*
 * Runs the room's writers against a real Yjs document and reads back what landed in chat,
 * settings, runs and the editor command list. Each test builds its own context with a fixed clock
 * and random source, so ids and times can be predicted. Besides the stored values, several tests
 * count transactions: an accepted call must make one, a refused call none. Limits are tested with
 * input longer than allowed, so the expected lengths are the limits themselves.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { roomMembers } from '../../room/document.ts';
import * as w from './writers.ts';

/**
 * The room members are fetched before the listener is attached, so the count starts at zero for
 * the writer under test.
 */
function ctx(name = 'ana') {
  const doc = new Y.Doc();
  const c: w.WriterContext = { doc, m: roomMembers(doc), name, now: () => 1_000_000, rand: () => 0.5 };
  let transactions = 0;
  // Yjs fires this once per outermost transaction, even one that changes nothing, so a count of
  // zero means that no transaction was opened at all.
  doc.on('afterTransaction', () => transactions++);
  return { c, doc, count: () => transactions };
}

/**
 * Reads the newest entry only, so call it right after the write under test.
 */
const lastChat = (c: w.WriterContext) => (c.m.chat.get(c.m.chat.length - 1) as Y.Map<unknown>).toJSON();

describe('send', () => {
  it('writes one message in one transaction with its fields cut to their limits', () => {
    const { c, count } = ctx();
    const id = w.send(c, '  hello  ', {
      thread: 't'.repeat(100),
      quote: { src: 's'.repeat(200), text: 'q'.repeat(3000), by: 7 },
      attachments: [
        {
          name: 'n'.repeat(200),
          size: '12',
          type: 'image/png',
          id: '0123456789abcdef',
          sha256: 'a'.repeat(64),
        },
        { name: 'x', size: 'big', id: '0123456789abcde', sha256: 'A'.repeat(64) },
        { name: 'y', id: '0123456789ABCDEF' },
      ],
    });
    expect(count()).toBe(1);
    // Half of 36 is 18, the base-36 digit i, which is why a random source fixed at 0.5 gives iiii.
    expect(id).toBe(`ana-${(1_000_000).toString(36)}-iiii`);
    const msg = lastChat(c);
    // Comparing the key list checks the order of the fields and also that an option not passed,
    // such as contexts, leaves no key behind.
    expect(Object.keys(msg)).toEqual([
      'id',
      'ts',
      'author',
      'isAgent',
      'role',
      'text',
      'thread',
      'quote',
      'attachments',
    ]);
    expect(msg).toMatchObject({
      author: 'ana',
      isAgent: false,
      role: 'user',
      text: 'hello',
      thread: 't'.repeat(64),
    });
    expect(msg.quote).toEqual({ src: 's'.repeat(120), text: 'q'.repeat(2000), by: '7' });
    // Bad values are blanked and the attachment stays: the second id has 15 characters instead of
    // 16, its digest and the third id are in upper case, and the size "big" becomes 0, while "12"
    // becomes the number 12.
    expect(msg.attachments).toEqual([
      { name: 'n'.repeat(120), size: 12, type: 'image/png', id: '0123456789abcdef', sha256: 'a'.repeat(64) },
      { name: 'x', size: 0, type: '', id: '', sha256: '' },
      { name: 'y', size: 0, type: '', id: '', sha256: '' },
    ]);
  });

  it.each([['   '], [''], [undefined], [null]])('writes nothing for the body %j', (body) => {
    const { c, count } = ctx();
    expect(w.send(c, body)).toBeNull();
    expect(count()).toBe(0);
  });

  it('leaves out the main thread, empty lists and 20+ attachments', () => {
    const { c } = ctx();
    w.send(c, 'hi', {
      thread: 'main',
      attachments: Array.from({ length: 25 }, (_, i) => ({ name: `f${i}` })),
      contexts: [],
    });
    // A missing thread loses nothing, since messageRecord reads it back as the main thread.
    const msg = lastChat(c);
    expect(msg.thread).toBeUndefined();
    expect(msg.contexts).toBeUndefined();
    expect((msg.attachments as unknown[]).length).toBe(20);
  });

  it('re-caps context records: first five looked at, blanks dropped, lines normalised', () => {
    const { c } = ctx();
    const rec = (o: object) => ({ text: 'code', ...o });
    w.send(c, 'see', {
      contexts: [
        rec({ kind: 'diff', lines: [0, 5] }),
        rec({ text: '   ' }),
        rec({ kind: 'code', lines: [3] }),
        rec({ lines: [7, 2], ts: -5 }),
        rec({ lines: [2.9, 5.5], ts: 12.7, src: 'x'.repeat(500), before: 'b'.repeat(700) }),
        rec({ kind: 'chat' }),
      ],
    });
    const contexts = lastChat(c).contexts as Record<string, unknown>[];
    // Six records go in and four come out: the blank one uses up one of the five places, and the
    // sixth is not looked at. A range starting at 0 becomes null, [7, 2] closes up to [7, 7],
    // fractions are cut off, a negative time becomes 0 and the kind diff falls back to text.
    expect(contexts.map((x) => [x.kind, x.lines, x.ts])).toEqual([
      ['text', null, 0],
      ['code', [3, 3], 0],
      ['text', [7, 7], 0],
      ['text', [2, 5], 12],
    ]);
    expect(Object.keys(contexts[0])).toEqual([
      'kind',
      'src',
      'file',
      'lines',
      'by',
      'author',
      'thread',
      'ts',
      'text',
      'before',
      'after',
    ]);
    // Index 3 is the fifth record passed in, because the blank one before it is gone.
    expect([(contexts[3].src as string).length, (contexts[3].before as string).length]).toEqual([120, 600]);
  });
});

describe('decide', () => {
  it('lets only the first answer on a pending approval card count', () => {
    const { c, doc, count } = ctx('bo');
    doc.transact(() => {
      // The second entry is pending too but is no approval card, so a check of the status alone
      // would let it through.
      for (const [id, role, status] of [
        ['a1', 'approval', 'pending'],
        ['m1', 'user', 'pending'],
      ]) {
        const m = new Y.Map<unknown>();
        m.set('id', id);
        m.set('role', role);
        m.set('status', status);
        c.m.chat.push([m]);
      }
    });
    // The setup above made a transaction of its own, so the four calls are measured from here.
    const before = count();
    expect(w.decide(c, 'a1', true)).toBe(true);
    expect(w.decide(c, 'a1', false)).toBe(false);
    expect(w.decide(c, 'm1', true)).toBe(false);
    expect(w.decide(c, 'nope', true)).toBe(false);
    expect(count() - before).toBe(1);
    expect((c.m.chat.get(0) as Y.Map<unknown>).toJSON()).toMatchObject({
      status: 'approved',
      decidedBy: 'bo',
    });
  });
});

describe('settings writers', () => {
  it('writes the mode with its note, and refuses unknown modes without writing', () => {
    const { c, count } = ctx();
    w.setMode(c, 'acceptEdits');
    expect(count()).toBe(1);
    expect(c.m.settings.get('agentMode')).toBe('acceptEdits');
    const note = lastChat(c);
    expect(note).toMatchObject({
      role: 'tool',
      text: 'set the agent mode to acceptEdits',
      author: 'ana',
      isAgent: false,
    });
    expect(note.id).toMatch(/^note-[0-9a-z]+-[0-9a-z]{3}$/);
    // The count stays at 1 afterwards, so the refusal must come before either the setting or its
    // note is written.
    expect(() => w.setMode(c, 'yolo')).toThrow('unknown mode yolo');
    expect(count()).toBe(1);
  });

  // Columns are id, label, stored value and the name shown in the note: the label wins over the
  // id, and with neither the note says the sandbox. An undefined id is stored as an empty string.
  it.each([
    ['', '', '', 'the sandbox'],
    ['gpu', '', 'gpu', 'gpu'],
    ['gpu', 'Big GPU', 'gpu', 'Big GPU'],
    [undefined, undefined, '', 'the sandbox'],
  ])('setRunner(%j, %j)', (id, label, stored, shown) => {
    const { c } = ctx();
    w.setRunner(c, id, label);
    expect(c.m.settings.get('runner')).toBe(stored);
    expect(lastChat(c).text).toBe(`set commands to run on ${shown}`);
  });

  it('writes requests with their cut fields', () => {
    const { c } = ctx();
    expect(w.importRepo(c, `  ${'o/r'.repeat(200)}  `)).toMatch(/^i-ana-/);
    // The input is 600 characters once trimmed, so 300 comes from the cut.
    expect((c.m.settings.get('importRequest') as { url: string }).url).toHaveLength(300);
    expect(() => w.importRepo(c, '   ')).toThrow('give a repository: owner/repo or a link');

    w.openPullRequest(c, { title: ' \n fix \t\n bug \n', body: 'b'.repeat(5000) });
    expect(c.m.settings.get('prRequest')).toMatchObject({ title: 'fix bug', body: 'b'.repeat(4000) });
    w.openPullRequest(c, {});
    // Without a title or body the keys are left out, not stored empty.
    expect(Object.keys(c.m.settings.get('prRequest') as object)).toEqual(['id', 'by', 'ts']);

    w.run(c, 'tests');
    w.run(c, 'file', 'f'.repeat(200));
    // A tests run still stores file as an empty string, or reading its length here would throw.
    expect(c.m.runs.toJSON().map((r) => [r.kind, r.file.length, r.status, r.out])).toEqual([
      ['tests', 0, 'requested', ''],
      ['file', 160, 'requested', ''],
    ]);
    expect(() => w.run(c, 'all')).toThrow('kind must be file or tests');
  });

  // The last column has three meanings: null expects no packs request, undefined a request without
  // other, and a string a request holding that cleaned text. In the second row both long ids
  // become the same 24 letters, so duplicates must be dropped after the cut, not before.
  it.each([
    ['empty answer', [], {}, [], null],
    [
      'cut and deduplicated',
      [`${'p'.repeat(24)}A`, `${'p'.repeat(24)}B`, 'x', 'x'],
      {},
      ['p'.repeat(24), 'x'],
      undefined,
    ],
    ['other wish cleaned', ['a'], { other: ' need\u0000\u0001 \n  docker\t ' }, ['a'], 'need docker'],
    ['not a list', 'a', { other: null }, [], null],
  ])('setFocus: %s', (_n, ids, opts, focus, other) => {
    const { c } = ctx();
    w.setFocus(c, ids, opts);
    // The focus is stored even when it is empty and no request goes with it.
    expect(c.m.settings.get('focus')).toEqual(focus);
    const req = c.m.settings.get('packsRequest') as Record<string, unknown> | undefined;
    if (other === null) expect(req).toBeUndefined();
    else
      expect(req).toEqual({
        id: expect.stringMatching(/^f-ana-/),
        focus,
        ...(other ? { other } : {}),
        by: 'ana',
        ts: 1_000_000,
      });
  });

  it('keeps the last 50 editor commands and refuses bad ones', () => {
    const { c } = ctx();
    for (let i = 0; i < 51; i++) w.command(c, { type: 'open', file: `f${i}`, line: i === 50 ? 3.5 : i });
    expect(c.m.ui.length).toBe(50);
    // The 51st command pushes out f0, so the list now starts at f1.
    expect(c.m.ui.get(0)).toMatchObject({ file: 'f1', line: 1 });
    // A line of 3.5 is dropped while the command itself is kept.
    expect(c.m.ui.get(49)).not.toHaveProperty('line');
    w.command(c, { type: 'follow', agent: 'a'.repeat(80) });
    // Finding the follow command at index 49 also shows that the list stayed at 50 and lost its
    // oldest entry again.
    expect((c.m.ui.get(49) as { agent: string }).agent).toHaveLength(60);
    for (const [cmd, msg] of [
      [null, 'unknown command type'],
      [{ type: 'run' }, 'unknown command type'],
      [{ type: 'open', file: '' }, 'open needs a file'],
      [{ type: 'follow' }, 'follow needs an agent'],
    ] as const) {
      expect(() => w.command(c, cmd)).toThrow(msg);
    }
  });
});
