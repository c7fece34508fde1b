// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { logEvent, redraw, state } from '../page.ts';
import { changesList, fly, flyPos, infoMode, setNet, toggleDetails } from './details.ts';
import { loadPage, text } from './fixture.ts';
import { toggleHistory } from './history.ts';
import { netAns } from './story.ts';

beforeEach(() => {
  loadPage();
});

const side = () => document.getElementById('app')?.dataset.side;
const mode = () => document.querySelector<HTMLElement>('.info')?.dataset.mode;

describe('the details and history sides', () => {
  it('starts hidden; history over open details, then infoBtn goes back to details and keeps them open', () => {
    toggleDetails(); // the first draw's applyInfo is the renderer's job; any call draws
    expect([mode(), side()]).toEqual(['on', 'details']);
    expect(document.getElementById('infoBtn')?.getAttribute('aria-pressed')).toBe('true');
    toggleHistory();
    expect([mode(), side()]).toEqual(['on', 'history']);
    expect(document.getElementById('infoBtn')?.getAttribute('aria-pressed')).toBe('false');
    toggleDetails();
    expect([mode(), side(), state.infoPin, state.hside]).toEqual(['on', 'details', true, false]);
    expect(document.querySelector('#infoBtn')?.getAttribute('data-tip')).toBe('Minimize the details panel');
  });

  it('with the panel hidden, opening and closing history hides it again', () => {
    toggleHistory(true);
    expect(infoMode()).toBe('on');
    toggleHistory(false);
    expect([infoMode(), mode(), side()]).toEqual(['off', 'off', 'details']);
    expect(document.querySelector('#infoBtn')?.getAttribute('data-tip')).toBe('Expand the details panel');
  });

  it('draws live changes, background tasks and the internet section, in that order', () => {
    toggleDetails();
    expect([...document.querySelectorAll('#infoBody h3')].map((h) => h.textContent)).toEqual([
      'Live changes',
      'Background tasks',
      'Internet',
    ]);
    expect(text('#infoBody')).toContain('No changes yet.');
  });
});

describe('live changes', () => {
  it('sums this visit’s edits per file in first-edit order; seeded edits never count', () => {
    logEvent({ type: 'edit', file: 'a.py', plus: 1 });
    logEvent({ type: 'edit', file: 'b.py', plus: 2, minus: 0 });
    logEvent({ type: 'edit', file: 'a.py', minus: 1 });
    logEvent({ type: 'run', file: 'a.py', plus: 9 });
    logEvent({ type: 'edit', file: 'old.py', plus: 5, ts: state.sessionStart - 1 });
    expect(changesList()).toEqual([
      { path: 'a.py', plus: 1, minus: 1 },
      { path: 'b.py', plus: 2, minus: 0 },
    ]);
    toggleDetails();
    expect(document.querySelector('[data-rail="changes"]')?.getAttribute('aria-label')).toBe(
      'Live changes, 2 files',
    );
    expect(document.querySelector('#infoBody [data-open="a.py"]')?.textContent).toContain('+1 −1');
  });
});

describe('internet reach', () => {
  it('"Full" logs an access event that the history badge counts while history is closed', () => {
    setNet('full');
    expect(state.net).toBe('full');
    expect(state.log[0]).toMatchObject({
      type: 'access',
      verb: 'changed',
      target: 'Internet access → Full',
      detail: 'Workspace setting · agents reach any site',
    });
    expect(text('#histBadge')).toBe('1');
    setNet('sideways');
    expect(state.log).toHaveLength(12);
  });

  it('lists the allowlist as chips only while the reach is "allow"; always-allow makes five', () => {
    toggleDetails();
    netAns('always');
    expect(document.querySelectorAll('#infoBody .chip')).toHaveLength(5);
    setNet('off');
    expect(document.querySelectorAll('#infoBody .chip')).toHaveLength(0);
    expect(document.querySelector('[data-net="off"]')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('rail flyouts', () => {
  it.each([
    [{ left: 900, top: 580 }, 600, { left: 578, top: 340 }],
    [{ left: 900, top: 10 }, 600, { left: 578, top: 54 }],
    [{ left: 900, top: 200 }, 800, { left: 578, top: 194 }],
  ])('a button at %j in a %i px window puts the flyout at %j', (btn, h, out) => {
    expect(flyPos(btn, h)).toEqual(out);
  });

  it('a second click on the same button closes; another button replaces the content', () => {
    redraw('info');
    const f = document.getElementById('flyout')!;
    const git = document.querySelector<HTMLElement>('[data-rail="git"]')!;
    fly('git', git);
    expect([f.hidden, f.querySelector('h3')?.textContent, git.getAttribute('aria-expanded')]).toEqual([
      false,
      'Git',
      'true',
    ]);
    const team = document.querySelector<HTMLElement>('[data-rail="team"]')!;
    fly('team', team);
    expect([f.hidden, f.querySelector('h3')?.textContent, git.getAttribute('aria-expanded')]).toEqual([
      false,
      'Team',
      'false',
    ]);
    fly('team', team);
    expect(f.hidden).toBe(true);
    fly('constructor', team);
    expect(f.hidden).toBe(true);
  });
});
