// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REGIONS } from './page.ts';
import { emitRoom, type RoomEvents } from './room-events.ts';
import {
  buildAlone,
  type Commands,
  commandsFor,
  createRegistry,
  installCommands,
  type Registry,
  startCall,
} from './registry.ts';

/** A contribution that gives every region a renderer, so that only the case under test can fail. */
const regions = (reg: Registry) => {
  // A region takes one renderer per registry, so a test that fills the regions this way cannot
  // also register one under another name without an error.
  for (const r of REGIONS) reg.region(r, () => {});
};

describe('sealing the page', () => {
  // `use` only records a name with its user, because the provider may join later. The gap
  // therefore shows up at `seal`, and each message must name both the missing command or service
  // and `a`.
  it.each<[string, (a: Registry, b: Registry) => void, RegExp]>([
    [
      'a used command nobody provides',
      (a) => a.use({ commands: ['openKeys'] }),
      /openKeys, used by a, has no provider/,
    ],
    [
      'a used service nobody makes',
      (a) => a.use({ services: ['GCLASSROOM'] }),
      /GCLASSROOM, used by a, has no provider/,
    ],
  ])('stops on %s, naming it and its user', (_, build, message) => {
    const reg = createRegistry();
    regions(reg.as('core'));
    build(reg.as('a'), reg.as('b'));
    expect(() => reg.seal()).toThrow(message);
  });

  it('stops on a region without its renderer', () => {
    const reg = createRegistry();
    // With `nav` alone filled, `seal` joins all the missing regions into one message, and the
    // pattern picks `chat` out of it.
    reg.as('a').region('nav', () => {});
    expect(() => reg.seal()).toThrow(/the region chat has no renderer/);
  });

  // These cases throw while the contribution registers, so no `seal` is needed and the regions
  // stay unfilled.
  it.each<[string, (a: Registry, b: Registry) => void, RegExp]>([
    [
      'a second provider of a command',
      (a, b) => {
        // Both registries write to one inventory: the pass for `a` succeeds, and the pass for `b`
        // finds the name taken and reports `a` as its holder.
        for (const r of [a, b]) r.command('openKeys', () => {});
      },
      /already provided by a/,
    ],
    [
      'a second renderer of a region',
      (a, b) => {
        for (const r of [a, b]) r.region('nav', () => {});
      },
      /already has its renderer from a/,
    ],
    ['a group the click table does not have', (a) => a.click('nowhere' as never, []), /has no group nowhere/],
  ])('refuses %s at once', (_, build, message) => {
    const reg = createRegistry();
    expect(() => build(reg.as('a'), reg.as('b'))).toThrow(message);
  });

  it('runs the start-up steps once, in order, only after the seal; nothing joins afterwards', () => {
    const reg = createRegistry();
    const ran: string[] = [];
    regions(reg.as('core'));
    reg.as('a').onStart(() => ran.push('a'));
    reg.as('b').onStart(() => ran.push('b'));
    // The sealed check comes before `start` marks itself as run, so this refused attempt does not
    // use up the single run.
    expect(() => reg.start()).toThrow(/only once sealed/);
    reg.seal();
    reg.start();
    // A second `start` returns an empty list without running a step, which keeps `ran` at two
    // entries.
    reg.start();
    expect(ran).toEqual(['a', 'b']);
    expect(() => reg.as('c').command('openKeys', () => {})).toThrow(/after the page was sealed/);
  });
});

describe('calling a command', () => {
  it('reaches the provider of the sealed page; without one the call fails instead of doing nothing', () => {
    // The forwarders can be made before any registry exists, because each looks its command up by
    // name at the moment of the call.
    const need = commandsFor(['openKeys', 'setLeftTab'] satisfies (keyof Commands)[]);
    const reg = createRegistry();
    regions(reg.as('core'));
    const tabs: string[] = [];
    reg.as('nav').command('setLeftTab', (t) => void tabs.push(t));
    reg.seal();
    need.setLeftTab('git');
    expect(tabs).toEqual(['git']);
    // No contribution declared a `use` of `openKeys`, so the seal passed without a provider and
    // the gap surfaces only on the call.
    expect(() => need.openKeys()).toThrow(/No feature provides the command openKeys/);
    // The command table belongs to the module and outlives this registry, so the entry is taken
    // out by hand before other tests run.
    installCommands({ setLeftTab: undefined });
  });
});

describe('a feature that fails to start', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  // Builds a sealed page but leaves `start` to the test. Feature `a` has a failing step followed
  // by a good one, plus a command that throws when called; `b` works throughout.
  const page = () => {
    document.body.innerHTML = '<div id="aHome"></div><button id="bHome"></button>';
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reg = createRegistry();
    const ran: string[] = [];
    regions(reg.as('core'));
    const a = reg.as('a');
    a.home('aHome');
    a.onStart(() => {
      throw new Error('broken');
    });
    a.onStart(() => ran.push('a, its next step'));
    a.command('setLeftTab', () => {
      throw new Error('broken too');
    });
    const b = reg.as('b');
    b.home('bHome');
    b.onStart(() => ran.push('b'));
    reg.seal();
    return { reg, ran, logged };
  };

  it('is logged by name and signed at its home; the other steps and features still run', () => {
    const { reg, ran, logged } = page();
    const failed = reg.start();
    // Failures are counted per step, not per feature: three steps ran and only the first one of
    // `a` is returned.
    expect(failed.map((f) => [f.feature, (f.error as Error).message])).toEqual([['a', 'broken']]);
    expect(ran).toEqual(['a, its next step', 'b']);
    expect(logged).toHaveBeenCalledWith('The a feature failed to start:', expect.any(Error));
    const home = document.getElementById('aHome')!;
    // An empty string means the `data-unavailable` attribute is there; without it, `dataset` would
    // give undefined.
    expect(home.dataset.unavailable).toBe('');
    expect(home.title).toMatch(/failed to start/);
    expect(document.getElementById('bHome')!.hasAttribute('data-unavailable')).toBe(false);
  });

  it("is its provider's failure when the core calls its command at start-up, and the core goes on", () => {
    const { reg, logged } = page();
    reg.start();
    const need = commandsFor(['setLeftTab']);
    // `startCall` finds `a` as the provider of `setLeftTab` and runs the call in the same guard as
    // a start-up step. The throw leaves the result at its initial value, the fallback.
    expect(startCall<unknown>('setLeftTab', () => need.setLeftTab('git'), 'fallback')).toBe('fallback');
    expect(logged).toHaveBeenLastCalledWith('The a feature failed to start:', expect.any(Error));
    installCommands({ setLeftTab: undefined });
  });

  it('fails a unit test that builds the feature alone', () => {
    // The step's guard logs the error before `buildAlone` rethrows it, so the console is silenced
    // here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() =>
      buildAlone('a', (reg) =>
        reg.onStart(() => {
          throw new Error('broken');
        }),
      ),
    ).toThrow('broken');
  });

  it('has one home', () => {
    const reg = createRegistry();
    reg.as('a').home('x');
    // Homes are kept by contribution name, so a second `as('a')` meets the home set through the
    // first.
    expect(() => reg.as('a').home('y')).toThrow(/its home is x already/);
  });
});

describe("the room's events", () => {
  afterEach(() => vi.restoreAllMocks());

  const files = (texts: string[]): RoomEvents['files'] => ({
    files: ['a.py'],
    fileConflicts: [],
    claims: {},
    paths: false,
    claimsChanged: false,
    texts,
  });

  it('reach each subscriber of their kind alone, in the order of the features, with its part', () => {
    const reg = createRegistry();
    regions(reg.as('core'));
    const got: string[] = [];
    reg.as('code').onRoom('files', (p) => got.push(`code ${p.texts.join()}`));
    reg.as('nav').onRoom('files', (p) => got.push(`nav ${p.paths}`));
    reg.as('nav').onRoom('usage', (p) => got.push(`usage ${Object.keys(p.usage)}`));
    // @ts-expect-error a kind's part holds its fields alone
    reg.as('feed').onRoom('usage', (p) => got.push(String(p.messages)));
    reg.seal();
    // Emptied after the seal, so that the list holds only what the emits below produce.
    got.length = 0;
    emitRoom('files', files(['a.py']));
    expect(got).toEqual(['code a.py', 'nav false']);
    // Nobody subscribes to `rename`, so the two entries from `files` must stay the only ones.
    emitRoom('rename', { moves: [], local: false });
    expect(got).toHaveLength(2);
  });

  it('go on past a handler that throws, which is logged with its feature’s name', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reg = createRegistry();
    regions(reg.as('core'));
    const got: string[] = [];
    reg.as('code').onRoom('files', () => {
      throw new Error('broken');
    });
    // Subscribed after the handler that throws, so its entry proves that delivery went on.
    reg.as('nav').onRoom('files', () => got.push('nav'));
    reg.seal();
    expect(() => emitRoom('files', files([]))).not.toThrow();
    expect(got).toEqual(['nav']);
    expect(logged).toHaveBeenCalledWith(
      "The code feature failed on the room's files event:",
      expect.any(Error),
    );
  });

  it('belong to the page sealed last, and take no kind the room does not have', () => {
    const got: string[] = [];
    const first = createRegistry();
    regions(first.as('core'));
    first.as('a').onRoom('demo', () => got.push('first'));
    first.seal();
    const second = createRegistry();
    regions(second.as('core'));
    second.as('a').onRoom('demo', () => got.push('second'));
    // This has to come before the second seal: `onRoom` checks for a sealed page first, and
    // afterwards the same call would fail with that message instead.
    expect(() => second.as('b').onRoom('nothing' as never, () => {})).toThrow(
      /the room has no event nothing/,
    );
    // A full seal installs its room handlers as a fresh set, so the handler of `first` no longer
    // hears the event; a seal with `alone` would add to those in place.
    second.seal();
    emitRoom('demo', undefined);
    expect(got).toEqual(['second']);
    expect(() => second.as('b').onRoom('demo', () => {})).toThrow(/after the page was sealed/);
  });
});
