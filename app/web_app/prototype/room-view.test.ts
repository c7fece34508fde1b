// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { RoomSnapshot } from '../kalto-client/index.ts';
import { CORE_ROOM } from './room-view.ts';
import { DEMO_RUNNER } from './model.ts';
import { initModel, state } from './page.ts';
import { installCommands } from './registry.ts';

/**
 * Supplies the fields that `joined` reads besides mode and runner: presence takes people, agents
 * and claims, the gauge takes usage. A test's own fields win, as they are spread last.
 */
const snap = (over: Partial<RoomSnapshot>) =>
  ({ people: [], agents: [], claims: {}, usage: {}, ...over }) as RoomSnapshot;

// Both labels must stand in the page before a handler runs, since the settings code writes a label
// only where it finds one. The stub makes the pill's text predictable: "box" gives "runs on box".
beforeEach(() => {
  initModel(() => 0);
  installCommands({ runnerLabel: (r) => `runs on ${r}` });
  document.body.innerHTML = '<span id="runLabel">demo</span><span id="modeLabel">Manual</span>';
});

const labels = () => [state.mode, state.runs, $('runLabel'), $('modeLabel')];
const $ = (id: string) => document.getElementById(id)!.textContent;

describe('what the core shows of the room', () => {
  it('takes the agent mode and the runner choice the room has made, on joining and on each settings notice', () => {
    CORE_ROOM.joined({
      client: { name: 'ana' } as never,
      snap: snap({ mode: 'plan', runner: 'box' }),
      conn: {} as never,
    });
    expect(labels()).toEqual(['plan', 'box', 'runs on box', 'Plan']);
    // An empty runner means no choice, so "box" stays while the mode alone goes back to manual.
    CORE_ROOM.settings({ mode: 'manual', runner: '' });
    expect(labels()).toEqual(['manual', 'box', 'runs on box', 'Manual']);
  });

  it('keeps the demo’s where the room has made none', () => {
    const mode = state.mode;
    CORE_ROOM.joined({
      client: { name: 'ana' } as never,
      snap: snap({ mode: '', runner: '' }),
      conn: {} as never,
    });
    expect(labels()).toEqual([mode, DEMO_RUNNER, 'demo', 'Manual']);
  });
});
