// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import * as CR from '../../chat-render/index.ts';
import { mods } from '../modules.ts';
import * as CMP from '../../composer.ts';
import { chatMinControl, moreLine, plainBody, renderActivity, staleRows, tickDurations } from './chat.ts';
import { type DrawEnv, drawItem, stepHtml } from './draw.ts';

/**
 * `over` is spread last, so a test names only the fields it cares about. The two sets are new on
 * each call, which keeps open boxes from leaking between tests.
 */
const env = (over: Partial<DrawEnv> = {}): DrawEnv => ({
  cr: CR,
  clientName: 'juno',
  workOpen: new Set(),
  stepOpen: new Set(),
  now: 10_000,
  // Echoing the kind into the markup lets a test see that `drawItem` passed on the right one.
  demoCard: (k) => `<div class="ask" data-demo="${k}"></div>`,
  ...over,
});

describe('feed rows', () => {
  // The pairs cover text put in as markup, a string passed through unchanged, and an unknown kind
  // and null, which both draw nothing instead of throwing.
  it.each([
    [{ r: 'me', t: '<p>x</p>' }, '<div class="m me"><div class="body"><p>x</p></div></div>'],
    [{ r: 'note', t: 'hi' }, '<div class="m note"><div class="body">hi</div></div>'],
    ['<div class="ask">ready</div>', '<div class="ask">ready</div>'],
    [{ r: 'nonsense' }, ''],
    [null, ''],
    [{ r: 'ssh' }, '<div class="ask" data-demo="ssh"></div>'],
  ])('%j draws as %j', (item, out) => {
    expect(drawItem(item, env())).toBe(out);
  });

  it('a teammate row shows the first letter, "?" for no name, and escapes the name and colour', () => {
    expect(drawItem({ r: 'team', who: 'peri', c: 'var(--p2)', t: 'x', time: '10:42' }, env())).toContain(
      '<span class="av person" style="background:var(--p2)">P</span>',
    );
    // An empty name has no first character, so the fallback "?" is used. The quote in the colour
    // must come out as an entity, or it would end the style attribute early.
    const odd = drawItem({ r: 'team', who: '', c: '"red', t: '' }, env());
    expect(odd).toContain('style="background:&quot;red">?</span>');
    expect(drawItem({ r: 'team', who: '<x>', t: '' }, env())).toContain('<b>&lt;x&gt;</b>');
  });

  it('a usage card is the person’s own only when it is for the client’s name', () => {
    const item = { r: 'limit', id: 'l1', who: 'coder', for: 'juno' };
    expect(drawItem(item, env())).toContain('data-billing="buy"');
    // With no client name the card belongs to nobody, even though the item still names juno, so
    // the wording speaks of another person.
    expect(drawItem(item, env({ clientName: null }))).toContain(
      'paused: the person who asked is out of usage.',
    );
    expect(drawItem({ ...item, for: 'ana' }, env())).toContain('class="m note"');
    // Usage cards have no fallback markup; without the renderer the row is left out.
    expect(drawItem(item, env({ cr: null }))).toBe('');
  });

  it('without the renderer a work group is plain step rows and plans draw nothing', () => {
    const steps = [
      { r: 'work', text: '$ ls\nout', ok: true, detail: 'out' },
      { r: 'work', text: 'boom', ok: false },
    ];
    const out = drawItem({ r: 'workgroup', id: 'w', steps }, env({ cr: null }));
    // Comparing with `stepHtml` proves that the group adds no wrapper of its own. The checks after
    // it pin the content: the first line alone goes into the code element, and the output comes
    // from `detail`, not from the rest of `text`.
    expect(out).toBe(stepHtml(steps[0]!) + stepHtml(steps[1]!));
    expect(out).toContain('<div class="step ok">');
    expect(out).toContain('<code class="st">$ ls</code><pre class="sd">out</pre>');
    expect(out).toContain('<div class="step err">');
    expect(drawItem({ r: 'plan', who: 'coder', plan: { items: [{ text: 'a' }] } }, env({ cr: null }))).toBe(
      '',
    );
  });

  it('a work box opens from the kept set; the thinking row carries its time', () => {
    const g = {
      r: 'workgroup',
      id: 'g1',
      live: false,
      steps: [{ r: 'work', who: 'coder', text: 'x', ts: 5 }],
    };
    // The item itself says nothing about being open. The group's id, g1, has to be in `workOpen`,
    // so a redraw keeps the box as the person left it.
    expect(drawItem(g, env({ workOpen: new Set(['g1']) }))).toContain('data-open="1"');
    expect(drawItem(g, env())).not.toContain('data-open="1"');
    // The item has no `ts`, so the attribute falls back to 0 rather than to an empty or undefined
    // text.
    expect(drawItem({ r: 'thinking', who: 'coder' }, env())).toContain(
      'class="m thinking typing" data-ts="0"',
    );
  });

  it.each([
    [undefined, 'data-ask="yes" data-testid="approve"'],
    ['Approved by juno', '<div class="who">Approved by juno</div>'],
  ])('the demo approval card with answer %j', (done, want) => {
    const out = drawItem({ r: 'ask', done }, env());
    expect(out).toContain(want);
    // The opening tag is checked as well, because the answered card also starts with an `ask`
    // class and differs only by `done`.
    expect(out.startsWith(done ? '<div class="ask done">' : '<div class="ask">')).toBe(true);
  });
});

describe('feed helpers', () => {
  it('finds a stale thinking row or busy box, never one with a running step', () => {
    const feed = document.createElement('div');
    // Each case replaces the whole feed and asks at the fixed time 200,000, so a row's age is
    // 200,000 minus its `data-ts`.
    const at = (markup: string) => {
      feed.innerHTML = markup;
      return staleRows(feed, 200_000);
    };
    expect(at('<div class="m thinking typing" data-ts="100000"></div>')).toBe(false);
    // The age here is 130 s, against 100 s in the case before, so the limit for a thinking row
    // lies between the two. A busy box has a shorter one: 40 s is still fresh and 50 s is stale.
    expect(at('<div class="m thinking typing" data-ts="70000"></div>')).toBe(true);
    expect(at('<div class="wbox busy" data-ts="160000"></div>')).toBe(false);
    expect(at('<div class="wbox busy" data-ts="150000"></div>')).toBe(true);
    // This box is almost 200 s old, yet a running step inside it outweighs the age.
    expect(at('<div class="wbox busy" data-ts="1"><div class="wst run"></div></div>')).toBe(false);
    expect(at('<div class="wbox done" data-ts="1"></div>')).toBe(false);
  });

  it('ticks running durations in place; a missing start counts as no time', () => {
    // The renderer is placed in the shared `mods` object for this test and taken out at the end,
    // so later tests start without it.
    mods.CR = CR;
    const feed = document.createElement('div');
    feed.innerHTML = '<span class="wdur" data-start="1000">x</span><span class="wdur" data-start="">y</span>';
    tickDurations(feed, 66_000);
    // 66,000 minus 1,000 is 65 s, written as 1m 05s with the seconds padded. The empty start must
    // not be read as 0, which would give 66 s.
    expect([...feed.querySelectorAll('.wdur')].map((e) => e.textContent)).toEqual(['1m 05s', '<1s']);
    mods.CR = null;
  });

  it.each([
    [1, 'and 1 earlier step'],
    [3, 'and 3 earlier steps'],
  ])('the strip’s tail for %j left-out steps', (n, line) => {
    expect(moreLine(n)).toBe(line);
  });

  it('folds from a data-chatmin control or any stub button, and formats plain text safely', () => {
    document.body.innerHTML =
      '<div id="stub"><button id="a"></button></div><button id="b" data-chatmin></button><button id="c"></button>';
    // Button `a` has no attribute and counts only because it sits inside the stub; `b` counts by
    // its attribute alone; `c` has neither.
    expect(chatMinControl(document.getElementById('a')!)).not.toBeNull();
    expect(chatMinControl(document.getElementById('b')!)).not.toBeNull();
    expect(chatMinControl(document.getElementById('c')!)).toBeNull();
    // One line break stays within the paragraph, while a run of three starts a single new
    // paragraph with no empty one between.
    expect(plainBody('a <b>\nc\n\n\nd')).toBe('<p>a &lt;b&gt;<br>c</p><p>d</p>');
  });
});

describe('activity strip', () => {
  it('shows the running step of the turn, keeps its open state, and hides when nothing runs', () => {
    // The strip is marked open before the first draw, so the expanded state checked below has to
    // come from the element and not from the steps.
    document.body.innerHTML = '<div id="actv" data-open="1"></div>';
    mods.CMP = CMP;
    // `renderActivity` is given no time, so the step starts are set relative to the real clock.
    const now = Date.now();
    // Nine steps, numbered 0 to 8, are more than the strip lists, and only the last one is
    // running.
    const steps = Array.from({ length: 9 }, (_, i) => ({
      r: 'work',
      who: 'coder',
      text: `$ step ${i}\nout`,
      status: i === 8 ? 'running' : 'done',
      started: now - 5000,
    }));
    try {
      renderActivity([{ r: 'me' }, { r: 'workgroup', steps }]);
      const el = document.getElementById('actv')!;
      expect(el.hidden).toBe(false);
      expect(el.querySelector('.ah')!.getAttribute('aria-expanded')).toBe('true');
      // The text of the last step is "$ step 8\nout"; the prompt sign and the output line are both
      // dropped from the label.
      expect(el.querySelector('.at')!.textContent).toBe('Running step 8');
      // Six of the nine steps are listed, numbers 3 to 8, which leaves the three earlier ones for
      // the tail line.
      expect([...el.querySelectorAll('.al li')].map((li) => li.className)).toEqual([
        'done',
        'done',
        'done',
        'done',
        'done',
        'running',
      ]);
      expect(el.querySelector('.am')!.textContent).toBe('and 3 earlier steps');
      // A new message of the person ends the turn.
      renderActivity([{ r: 'workgroup', steps }, { r: 'me' }]);
      expect(el.hidden).toBe(true);
      expect(el.innerHTML).toBe('');
    } finally {
      // The reset stands in `finally` so that a failed expectation does not leave the module set
      // for other tests.
      mods.CMP = null;
    }
  });
});
