/*
 * Checks the demo conversations as functions of the page state: each test builds a fresh model,
 * sets the answers or stage it needs, then calls a script and compares the kinds of its items in
 * order. Since the scripts read the state through a getter when called, changes made after `setup`
 * still count. The last test also guards that drawing a transcript leaves the state as it was.
 */
import { describe, expect, it } from 'vitest';
import { convs, createModel, type State } from '../model.ts';
import { demoTranscripts } from './demo.ts';

/**
 * The clock is fixed at 0, so results do not depend on when the tests run.
 */
function setup() {
  const state: State = createModel({ now: () => 0 }).state;
  return { state, t: demoTranscripts(() => state) };
}
const kinds = (items: unknown[]) =>
  items.map((i) => (typeof i === 'string' ? 'text' : (i as { r: string }).r));

describe('demo transcripts', () => {
  it('every demo conversation of the list has a script; the page opens on the sandbox pair', () => {
    const { state, t } = setup();
    expect(state.conv).toBe('c_sandbox');
    for (const c of convs) expect(typeof t[c.id]).toBe('function');
    // The live room's transcript is no demo script; `installTranscripts` in chat.ts adds it beside
    // these.
    expect(t.live).toBeUndefined();
  });

  // Each row gives the approval, the stage, the expected kinds and the text on the ask card.
  // Approval alone adds one step at stage 2; at stage 3 the second step, the agent's reply and the
  // three further cards follow.
  it.each([
    ['unanswered', undefined, 0, ['me', 'step', 'ask'], undefined],
    ['denied', false, 0, ['me', 'step', 'ask'], 'Denied by juno'],
    [
      'approved at stage 3',
      true,
      3,
      ['me', 'step', 'ask', 'step', 'step', 'agent', 'net', 'ssh', 'git'],
      'Approved by juno',
    ],
    ['approved while the edit plays (stage 2)', true, 2, ['me', 'step', 'ask', 'step'], 'Approved by juno'],
  ])('"c1" %s', (_what, approved, stage, want, done) => {
    const { state, t } = setup();
    state.approved = approved;
    state.stage = stage;
    const items = t.c1!();
    expect(kinds(items)).toEqual(want);
    expect((items[2] as { done?: string }).done).toBe(done);
    if (stage === 3) {
      expect(items[3]).toMatchObject({ t: 'Edited cart.py (line 8)', go: 'cart.py', ok: 1 });
      expect(items[4]).toMatchObject({ t: 'Ran python3 -m unittest -q: 3 passed', go: 'terminal' });
    }
  });

  // A refusal draws the same five items as no answer; only true adds the two steps and the reply.
  it.each([
    [undefined, ['me', 'step', 'step', 'step', 'skillAsk']],
    [false, ['me', 'step', 'step', 'step', 'skillAsk']],
    [true, ['me', 'step', 'step', 'step', 'skillAsk', 'step', 'step', 'agent']],
  ])('"c8" with the skill answer %j', (skill, want) => {
    const { state, t } = setup();
    state.skillApproved = skill;
    const items = t.c8!();
    expect(kinds(items)).toEqual(want);
    expect((items[3] as unknown as { t: string }).t).toBe(
      'Searching GitHub for SKILL.md... found https://github.com/kalto-skills/cad-defect-analyzer',
    );
    expect((items[0] as unknown as { t: string }).t).toContain('data-view3d="DELF_inspection_hood.stl"');
  });

  it('a message sent in one conversation follows that script only, and the scripts change no state', () => {
    const { state, t } = setup();
    state.steps.c3 = [{ r: 'me', t: '<p>mine</p>' }];
    // Taken after the test's own message is added, so any difference at the end comes from the
    // scripts.
    const before = JSON.stringify(state);
    expect(kinds(t.c3!())).toEqual(['me', 'agent', 'me']);
    expect(kinds(t.c2!())).toEqual(['agent']);
    expect(kinds(t.c4!())).toEqual(['team', 'me']);
    expect(t.c5!()).toMatchObject([{ r: 'team', who: 'peri', c: 'var(--p2)' }]);
    expect(JSON.stringify(state)).toBe(before);
  });
});
