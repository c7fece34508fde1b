/**
 * How a feature plugs into the page. Every feature folder exports one `contribute(reg)` that says what
 * the feature gives the page (region renderers, click and right-click cases in their groups of the
 * one ordered table, commands others may call, start-up steps) and what it calls of the others
 * (`use`). The core imports no feature: features.ts lists them, and start-up runs
 * their contributions and then `seal`. What the room changes reaches a feature as the events it
 * subscribes to (`onRoom`, room-events.ts), never as a call from the core.
 *
 * `seal` checks the whole before anything runs: a command someone uses that nobody provides, a
 * region without its renderer, or a name provided twice stops the start-up with an error, instead of
 * a control that does nothing later.
 *
 * Past the seal, each feature's start-up steps run in a guard of their own: a step that throws is
 * logged with its feature's name and the feature's home on the page says it is unavailable, while
 * the other features and the click table go on.
 */
import type { ClickRow } from './click-row.ts';
import { CLICK_GROUPS, type ClickGroup, MENU_GROUPS, type MenuGroup, setClickTables } from './clicks.ts';
import { type Services, services } from './modules.ts';
import { type Region, REGIONS, setRenderer } from './page.ts';
import { installRoomHandlers, isRoomEvent, type RoomEvent, type RoomHandler } from './room-events.ts';
import { markUnavailable } from './shell.ts';

/**
 * The commands of the page by name and type. The feature that provides a command declares it beside
 * its `contribute`, so the name and type live with the provider:
 * `declare module '../registry.ts' { interface Commands { dlg(kind: string): void } }`.
 */
// biome-ignore lint/suspicious/noEmptyInterface: every feature adds its own commands by declaration merging
export interface Commands {}

export type CommandName = keyof Commands;
export type ServiceName = keyof Services;
type AnyFn = (...args: never[]) => unknown;

export interface Uses {
  commands?: readonly CommandName[];
  services?: readonly ServiceName[];
}

export interface Registry {
  /** The region's renderer; `redraw(name)` runs it. One per region. */
  region(name: Region, render: () => void): void;
  /** Click cases, in this order, in their group of the page's click table. */
  click(group: ClickGroup, rows: readonly ClickRow[]): void;
  /** Right-click cases, in this order, in their group of the right-click table. */
  menu(group: MenuGroup, rows: readonly ClickRow[]): void;
  /** A command the other features (or the core, or markup) may call. One provider per name. */
  command<K extends CommandName>(name: K, fn: Commands[K]): void;
  /** In-page services this contribution makes; each arrives with its module, or never. */
  service(...names: ServiceName[]): void;
  /** What this contribution calls of the others; each must have a provider. */
  use(uses: Uses): void;
  /** A step of the feature's own set-up, run once the page is sealed, in the order of the features. */
  onStart(step: () => void): void;
  /** A handler of one kind of the room's events (room-events.ts), run in the order of the features. */
  onRoom<K extends RoomEvent>(kind: K, handler: RoomHandler<K>): void;
  /**
   * The id of the page element the feature is seen in (its region or its control): where the page
   * says that the feature is unavailable when one of its start-up steps failed. One per feature.
   */
  home(id: string): void;
}

/** Who provides and who uses what, for the start-up check and for reading. */
export interface Inventory {
  commands: Map<CommandName, { by: string; fn: AnyFn }>;
  services: Map<ServiceName, string>;
  regions: Map<Region, string>;
  /** Every command and service that some contribution uses, with its users. */
  used: Map<string, string[]>;
  /** Each contribution's home element, by the contribution's name. */
  homes: Map<string, string>;
  clicks: { group: ClickGroup; row: ClickRow; by: string }[];
  menus: { group: MenuGroup; row: ClickRow; by: string }[];
  /** Who subscribes to which of the room's events, in their order. */
  room: { kind: RoomEvent; by: string; fn: (part: never) => void }[];
}

export interface PageRegistry {
  /** The registry as one contribution (named for errors) sees it. */
  as(name: string): Registry;
  /**
   * Checks the contributions and installs them: renderers, commands, room handlers and the click
   * tables. `alone` is for a unit test that builds one feature: nothing is checked, its renderers,
   * commands and room handlers join those already in place, and the click tables stay as they are.
   */
  seal(opts?: { alone?: boolean }): void;
  /** Installs the click tables alone, for a test of the dispatch. */
  installTables(): void;
  /**
   * Runs the start-up steps, each on its own; only after `seal`. Returns the steps that failed, which
   * are logged and signed on the page already.
   */
  start(): StartFailure[];
  readonly inventory: Inventory;
}

export interface StartFailure {
  feature: string;
  error: unknown;
}

/** The commands of the sealed page; forwarders look them up on each call. */
const table = new Map<string, AnyFn>();
/** Who provides each command, and where each feature is seen, on the sealed page. */
const providers = new Map<string, string>();
const homes = new Map<string, string>();
let built = false;

/**
 * Runs one start-up step of a feature on its own: a throw is logged with the feature's name, the
 * feature's home says it is unavailable, and the caller goes on. The failure, or null.
 */
export function startStep(feature: string, step: () => void): StartFailure | null {
  try {
    step();
    return null;
  } catch (error) {
    console.error(`The ${feature} feature failed to start:`, error);
    const home = homes.get(feature);
    if (home) markUnavailable(home);
    return { feature, error };
  }
}

/**
 * A feature's command called by the core as a step of start-up (the boot, a module's arrival): a
 * throw is the provider's failure to start, as in its own steps, and the caller goes on with
 * `fallback`. `name` is the command `call` calls.
 */
export function startCall<T>(name: CommandName, call: () => T, fallback: T): T {
  let out = fallback;
  startStep(providers.get(name) ?? 'core', () => {
    out = call();
  });
  return out;
}

function call(name: string, args: unknown[]): unknown {
  const fn = table.get(name) as ((...a: unknown[]) => unknown) | undefined;
  if (!fn)
    throw new Error(
      built ? `No feature provides the command ${name}` : `${name} was called before the page was built`,
    );
  return fn(...args);
}

/**
 * Callers of the named commands, typed to those alone: a feature that calls a command it did not
 * list does not type-check. Each call goes to the provider of the sealed page.
 */
export function commandsFor<const K extends CommandName>(names: readonly K[]): Pick<Commands, K> {
  const out: Record<string, unknown> = {};
  for (const n of names) out[n] = (...args: unknown[]) => call(n, args);
  return out as Pick<Commands, K>;
}

/** The in-page services, typed to the named ones; empty until each arrives. */
export function servicesFor<const K extends ServiceName>(_names: readonly K[]): Readonly<Pick<Services, K>> {
  return services;
}

/** Puts commands in place by hand (a test without the whole page); `undefined` takes one away. */
export function installCommands(cmds: { [K in CommandName]?: Commands[K] | undefined }): void {
  for (const [k, v] of Object.entries(cmds)) {
    providers.delete(k);
    if (v === undefined) table.delete(k);
    else table.set(k, v as AnyFn);
  }
}

export function createRegistry(): PageRegistry {
  const inv: Inventory = {
    commands: new Map(),
    services: new Map(),
    regions: new Map(),
    used: new Map(),
    homes: new Map(),
    clicks: [],
    menus: [],
    room: [],
  };
  const renderers = new Map<Region, () => void>();
  const steps: { by: string; step: () => void }[] = [];
  let sealed = false;
  const open = (what: string) => {
    if (sealed) throw new Error(`${what} after the page was sealed`);
  };

  const as = (by: string): Registry => ({
    region(name, render) {
      open(`region ${name}`);
      if (!(REGIONS as readonly string[]).includes(name))
        throw new Error(`${by}: no region is called ${name}`);
      const had = inv.regions.get(name);
      if (had) throw new Error(`${by}: the region ${name} already has its renderer from ${had}`);
      inv.regions.set(name, by);
      renderers.set(name, render);
    },
    click(group, rows) {
      open(`click cases of ${by}`);
      if (!(CLICK_GROUPS as readonly string[]).includes(group))
        throw new Error(`${by}: the click table has no group ${group}`);
      for (const row of rows) inv.clicks.push({ group, row, by });
    },
    menu(group, rows) {
      open(`right-click cases of ${by}`);
      if (!(MENU_GROUPS as readonly string[]).includes(group))
        throw new Error(`${by}: the right-click table has no group ${group}`);
      for (const row of rows) inv.menus.push({ group, row, by });
    },
    command(name, fn) {
      open(`command ${name}`);
      const had = inv.commands.get(name);
      if (had) throw new Error(`${by}: the command ${name} is already provided by ${had.by}`);
      inv.commands.set(name, { by, fn: fn as AnyFn });
    },
    service(...names) {
      open(`services of ${by}`);
      for (const name of names) {
        const had = inv.services.get(name);
        if (had) throw new Error(`${by}: the service ${name} is already made by ${had}`);
        inv.services.set(name, by);
      }
    },
    use(uses) {
      open(`uses of ${by}`);
      for (const n of [...(uses.commands ?? []), ...(uses.services ?? [])]) {
        const users = inv.used.get(n) ?? [];
        if (!users.includes(by)) users.push(by);
        inv.used.set(n, users);
      }
    },
    onStart(step) {
      open(`a start-up step of ${by}`);
      steps.push({ by, step });
    },
    onRoom(kind, handler) {
      open(`a room handler of ${by}`);
      if (!isRoomEvent(kind)) throw new Error(`${by}: the room has no event ${String(kind)}`);
      inv.room.push({ kind, by, fn: handler as (part: never) => void });
    },
    home(id) {
      open(`the home of ${by}`);
      const had = inv.homes.get(by);
      if (had) throw new Error(`${by}: its home is ${had} already`);
      inv.homes.set(by, id);
    },
  });

  const tables = () => {
    const rows = (list: { group: string; row: ClickRow }[], group: string) =>
      list.filter((c) => c.group === group).map((c) => c.row);
    setClickTables(
      Object.fromEntries(CLICK_GROUPS.map((g) => [g, rows(inv.clicks, g)])) as Record<ClickGroup, ClickRow[]>,
      Object.fromEntries(MENU_GROUPS.map((g) => [g, rows(inv.menus, g)])) as Record<MenuGroup, ClickRow[]>,
    );
  };

  const install = (fresh: boolean) => {
    installRoomHandlers(inv.room, fresh);
    for (const [r, fn] of renderers) setRenderer(r, fn);
    for (const [n, c] of inv.commands) {
      table.set(n, c.fn);
      providers.set(n, c.by);
    }
    for (const [by, id] of inv.homes) homes.set(by, id);
  };

  function seal(opts: { alone?: boolean } = {}): void {
    open('seal');
    if (opts.alone) {
      sealed = true;
      install(false);
      return;
    }
    const problems: string[] = [];
    for (const [name, users] of inv.used) {
      if (!inv.commands.has(name as CommandName) && !inv.services.has(name as ServiceName))
        problems.push(`${name}, used by ${users.join(', ')}, has no provider`);
    }
    for (const r of REGIONS) if (!renderers.has(r)) problems.push(`the region ${r} has no renderer`);
    if (problems.length) throw new Error(`The page cannot start: ${problems.join('; ')}`);
    sealed = true;
    table.clear();
    providers.clear();
    homes.clear();
    install(true);
    built = true;
    tables();
  }

  let started = false;
  function start(): StartFailure[] {
    if (!sealed) throw new Error('the page starts only once sealed');
    if (started) return [];
    started = true;
    const failed: StartFailure[] = [];
    for (const { by, step } of steps) {
      const f = startStep(by, step);
      if (f) failed.push(f);
    }
    return failed;
  }

  return { as, seal, installTables: tables, start, inventory: inv };
}

/**
 * One feature built on its own, as a unit test wants it: its renderers, commands and room handlers go
 * in place and its start-up steps run; what it uses of the others is the test's to put in place. A step that
 * fails fails the test.
 */
export function buildAlone(name: string, contribute: (reg: Registry) => void): void {
  const reg = createRegistry();
  contribute(reg.as(name));
  reg.seal({ alone: true });
  const [failed] = reg.start();
  if (failed) throw failed.error;
}
