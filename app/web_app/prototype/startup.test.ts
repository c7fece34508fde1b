// @vitest-environment happy-dom
/// <reference types="vite/client" />
// The page's plumbing checked the way start-up meets it: the features are built on the page's own
// markup, and every command, module handle, window name and click row that some page code uses
// must have a provider, and every provider a user.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { beforeAll, describe, expect, it, vi } from 'vitest';

const DIR = import.meta.dirname;

/**
 * Recursion shares the one `out` array, so a nested call's return value can be ignored. Tests and
 * `fixture.ts` are left out because a name mentioned only there must not count as used or provided
 * by the page.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) sources(p, out);
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && e.name !== 'fixture.ts') out.push(p);
  }
  return out;
}

/**
 * Both maps go from a property name to the files it occurs in, one entry per occurrence, so a file
 * that reads a name twice is listed twice.
 */
interface Uses {
  reads: Map<string, string[]>;
  writes: Map<string, string[]>;
}

/** Where page code reads and assigns `obj.name`, by name, with the file it happens in. */
function scan(objects: readonly string[]): Record<string, Uses> {
  const out: Record<string, Uses> = {};
  // Each requested object gets its entry up front, so one that no file mentions still yields empty
  // maps, and the later `uses.mods!` holds.
  for (const k of objects) out[k] = { reads: new Map(), writes: new Map() };
  const note = (m: Map<string, string[]>, name: string, where: string) => {
    const list = m.get(name) ?? [];
    list.push(where);
    m.set(name, list);
  };
  for (const file of sources(DIR)) {
    // The last argument makes the parser set parent links; without them `n.parent` below is
    // undefined and a write can't be told from a read.
    const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const where = relative(DIR, file);
    const visit = (n: ts.Node): void => {
      // `need.x`, `services.x` and `mods.x`.
      const owner =
        ts.isPropertyAccessExpression(n) &&
        (ts.isIdentifier(n.expression)
          ? n.expression.text
          : ts.isPropertyAccessExpression(n.expression)
            ? n.expression.name.text
            : undefined);
      if (owner && ts.isPropertyAccessExpression(n)) {
        // Owners are matched by text, not by type. In `page.services.x` the owner is the middle
        // name, `services`, so a handle reached through another object counts the same as a bare
        // one.
        const uses = objects.includes(owner) ? out[owner] : undefined;
        if (uses) {
          const p = n.parent;
          // Only the left side of an assignment is a write: in `a = mods.x` the parent is also a
          // binary expression, but `mods.x` is its right side and counts as a read. The token
          // range takes in compound forms, so `mods.SCm ??= ...` is a write.
          const op = ts.isBinaryExpression(p) && p.left === n ? p.operatorToken.kind : undefined;
          const assigned =
            op !== undefined && op >= ts.SyntaxKind.FirstAssignment && op <= ts.SyntaxKind.LastAssignment;
          // A delete neither fills a handle nor uses it, so it goes into neither map.
          const deleted = ts.isDeleteExpression(p);
          if (!deleted) note(assigned ? uses.writes : uses.reads, n.name.text, where);
        }
      }
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return out;
}

/**
 * Scanned once as the test file loads, before any page module is imported; the source checks and
 * the stale-use check further down share the result.
 */
const uses = scan(['need', 'services', 'mods']);

const missing = (u: Uses) => [...u.reads.keys()].filter((k) => !u.writes.has(k)).sort();

/** The part of the page a source file belongs to: its feature folder, or the core. */
const partOf = (file: string): string => (file.includes('/') ? file.split('/')[0]! : 'core');

/**
 * Matched by method name alone, whatever the receiver is; `field` then decides whether the
 * receiver lies inside `state`.
 */
const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill']);

/** Where page code writes `state.field` (or inside it): assignments, ++/--, delete, mutating calls. */
function stateWrites(): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const file of sources(DIR)) {
    const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const part = partOf(relative(DIR, file));
    // Walks from the outside of an access chain inward until it meets `state.something`. For
    // `state.rooms[0].name` it steps over `.name` and `[0]`, then returns `rooms`, so a deep write
    // is charged to the top-level field. A chain that doesn't start at a plain `state` identifier
    // gives undefined, which `note` drops.
    const field = (n: ts.Node): string | undefined => {
      let c = n;
      while (ts.isPropertyAccessExpression(c) || ts.isElementAccessExpression(c)) {
        if (
          ts.isPropertyAccessExpression(c) &&
          ts.isIdentifier(c.expression) &&
          c.expression.text === 'state'
        )
          return c.name.text;
        c = c.expression;
      }
      return undefined;
    };
    const note = (f: string | undefined) => {
      if (!f) return;
      const set = out.get(f) ?? new Set();
      set.add(part);
      out.set(f, set);
    };
    const visit = (n: ts.Node): void => {
      if (
        ts.isBinaryExpression(n) &&
        n.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
        n.operatorToken.kind <= ts.SyntaxKind.LastAssignment
      )
        note(field(n.left));
      if (
        (ts.isPrefixUnaryExpression(n) || ts.isPostfixUnaryExpression(n)) &&
        (n.operator === ts.SyntaxKind.PlusPlusToken || n.operator === ts.SyntaxKind.MinusMinusToken)
      )
        note(field(n.operand));
      if (ts.isDeleteExpression(n)) note(field(n.expression));
      // The receiver is what gets resolved, not the whole callee: for `state.list.push(x)` that is
      // `state.list`, giving `list`. A call such as `items.push(x)` on a local resolves to
      // nothing.
      if (
        ts.isCallExpression(n) &&
        ts.isPropertyAccessExpression(n.expression) &&
        MUTATORS.has(n.expression.name.text)
      )
        note(field(n.expression.expression));
      // `Object.defineProperty(state.x, ...)` and `Object.assign(state.x, ...)` write inside the field
      if (
        ts.isCallExpression(n) &&
        ts.isPropertyAccessExpression(n.expression) &&
        ts.isIdentifier(n.expression.expression) &&
        n.expression.expression.text === 'Object' &&
        ['defineProperty', 'assign'].includes(n.expression.name.text) &&
        n.arguments[0]
      )
        note(field(n.arguments[0]));
      ts.forEachChild(n, visit);
    };
    visit(sf);
  }
  return out;
}

/** Each `State` field's owner, the first word of its comment in model.ts. */
function stateOwners(): Map<string, string> {
  const file = join(DIR, 'model.ts');
  const sf = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const out = new Map<string, string>();
  const visit = (n: ts.Node): void => {
    if (ts.isInterfaceDeclaration(n) && n.name.text === 'State') {
      for (const m of n.members) {
        // Members whose name is not a plain identifier, such as quoted or computed keys, are
        // skipped, as are index signatures, which have no name.
        if (!m.name || !ts.isIdentifier(m.name)) continue;
        const doc = ts
          .getJSDocCommentsAndTags(m)
          .map((d) => String(d.comment ?? ''))
          .join(' ');
        // A comment starting `core: ...` gives `core`. A field with no comment, or one without
        // that leading word and colon, is stored with an empty owner rather than left out, so the
        // ownership test can report it.
        out.set(m.name.text, /^(\w+):/.exec(doc.trim())?.[1] ?? '');
      }
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return out;
}

describe('the page plumbing in its source', () => {
  it('every module handle that page code reads is filled somewhere', () => {
    expect(missing(uses.mods!)).toEqual([]);
  });

  it('writes every state field from its owner alone, and names an owner for each', () => {
    const owners = stateOwners();
    // Valid owners are the feature folders next to this file plus `core`, which stands for files
    // lying directly in it; this mirrors `partOf`.
    const parts = new Set([
      'core',
      ...readdirSync(DIR, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .map((e) => e.name),
    ]);
    expect([...owners].filter(([, o]) => !parts.has(o)).map(([f]) => f)).toEqual([]);
    // One line per part that writes a field without owning it. If `core` owns a field and both
    // `core` and `chat` write it, only `chat` is reported. A written field that the `State`
    // interface lacks has no owner, so each writer shows up as owned by nobody.
    const strays = [...stateWrites()].flatMap(([f, by]) =>
      [...by]
        .filter((p) => p !== owners.get(f))
        .map((p) => `${f} written by ${p}, owned by ${owners.get(f) || 'nobody'}`),
    );
    expect(strays).toEqual([]);
  });
});

describe('the page built from its features', () => {
  // These `import(...)` forms are types only and load nothing; the modules themselves must wait
  // until `beforeAll` has put the markup in place.
  let page: typeof import('./page.ts');
  let inventory: import('./registry.ts').Inventory;
  let modules: Record<string, Record<string, unknown>>;

  beforeAll(async () => {
    const markup = readFileSync(join(DIR, 'index.html'), 'utf8');
    // The markup goes in before the first page module is imported, so code that looks up elements
    // finds them. The stages then run in their start-up order, stopping short of `pageTail`, so
    // its document listeners and live connection are never set up here.
    document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(markup)?.[1] ?? '';
    const stages = await import('./stages.ts');
    stages.pageShell();
    stages.pageModel();
    stages.pageWiring();
    stages.featureWiring();
    page = await import('./page.ts');
    // `featureWiring` keeps its registry to itself, so a second one is built to inspect. It is
    // sealed but not started, so the features' own set-up doesn't run twice.
    inventory = stages.buildPage().inventory;
    // Every page module but the entry, which would start the page a second time.
    modules = import.meta.glob(['./**/*.ts', '!./**/*.test.ts', '!./main.ts'], { eager: true });
  });

  it('provides every command that someone uses, and every command it provides has a user', () => {
    // The build itself stops on a command nobody provides; a provider nobody uses is dead weight.
    expect(
      [...inventory.used.keys()].filter(
        (n) => !inventory.commands.has(n as never) && !inventory.services.has(n as never),
      ),
    ).toEqual([]);
    // The reverse direction covers commands only; a service without a user is not reported here.
    expect([...inventory.commands.keys()].filter((n) => !inventory.used.has(n))).toEqual([]);
  });

  it('calls every command and reads every service that a part of the page says it uses', async () => {
    const { USES_BY_FOLDER } = await import('./fixture.ts');
    const readIn = new Map<string, Set<string>>();
    // Command reads and service reads are pooled per folder, since the declared lists are joined
    // in the same way below.
    for (const u of [uses.need!, uses.services!])
      for (const [name, files] of u.reads)
        for (const f of files) {
          const folder = f.includes('/') ? f.split('/')[0]! : 'core';
          const set = readIn.get(folder) ?? new Set();
          set.add(name);
          readIn.set(folder, set);
        }
    // A folder with no reads at all has no set, so the optional chaining makes each name it
    // declares count as stale.
    const stale = Object.entries(USES_BY_FOLDER).flatMap(([folder, u]) =>
      [...(u.commands ?? []), ...(u.services ?? [])]
        .filter((n) => !readIn.get(folder)?.has(n))
        .map((n) => `${folder}: ${n}`),
    );
    expect(stale).toEqual([]);
  });

  it('fills every module handle at start-up but those loaded on first use', async () => {
    const { mods } = await import('./modules.ts');
    // boot says when the first view is up; what waits for it loads then
    (await import('./wiring.ts')).firstViewShown();
    // These stay null until something asks for them; `scMod` and `accMod`, for instance, fill the
    // first two on their first call.
    const onFirstUse = ['SCm', 'ACCm', 'edMod', 'edY'];
    // Imports settle in no fixed order, so the check is polled. The filter returns the names still
    // null, which makes a timeout say which handles never arrived.
    await vi.waitFor(
      () =>
        expect(
          Object.entries(mods)
            .filter(([k, v]) => v === null && !onFirstUse.includes(k))
            .map(([k]) => k),
        ).toEqual([]),
      { timeout: 5000 },
    );
  });

  it('publishes every window name of markup and automation, the services once they have arrived', async () => {
    const { WINDOW_COMMANDS } = await import('./globals.ts');
    const { SERVICE_NAMES } = await import('./modules.ts');
    // The literal names are the five that `pageWiring` publishes and the two handles published as
    // their modules arrive.
    const names = [
      ...WINDOW_COMMANDS,
      ...SERVICE_NAMES,
      'renderMessageQueueBar',
      'renderTokenBudgetBanner',
      'onInstantSend',
      'toast',
      'chat',
      'KALTO_NAVLOG',
      'ACC_DEVICES',
    ];
    // The services are offered only after the first view counts as shown, which the preceding test
    // triggered; these tests share one page and its state.
    await vi.waitFor(
      () =>
        expect(
          names.filter((n) => typeof (window as unknown as Record<string, unknown>)[n] === 'undefined'),
        ).toEqual([]),
      { timeout: 5000 },
    );
  });

  it('draws every state attribute with a value: an empty one tells assistive software nothing', () => {
    // Redrawing first brings the markup that code generates under the check, not just what
    // `index.html` contains.
    page.redraw('nav', 'chat', 'ide', 'applyInfo', 'status', 'applyUi');
    const states = ['aria-pressed', 'aria-selected', 'aria-expanded', 'aria-checked', 'aria-current'];
    const empty = states.flatMap((a) =>
      [...document.querySelectorAll(`[${a}=""]`)].map((el) => `${a} ${el.outerHTML.slice(0, 60)}`),
    );
    expect(empty).toEqual([]);
  });

  it('gives every feature a home in the page’s markup, where it says so when it failed to start', async () => {
    const { FEATURES } = await import('./features.ts');
    expect(FEATURES.map(([n]) => n).filter((n) => !inventory.homes.has(n))).toEqual([]);
    // Having a home id is not enough: the element must exist in the document as well.
    const lost = [...inventory.homes].filter(([, id]) => !document.getElementById(id));
    expect(lost.map(([n, id]) => `${n}: ${id}`)).toEqual([]);
  });

  it('places every click and right-click row that a feature declares', () => {
    // Rows are compared by object identity, so a copy of a declared row would not count as placed.
    const placed = new Set<unknown>([...inventory.clicks, ...inventory.menus].map((c) => c.row));
    // Rows are recognised by shape: a string `name`, a function `act` and a `match` key, whatever
    // its value.
    const isRow = (v: unknown): v is { name: string } =>
      typeof v === 'object' &&
      v !== null &&
      typeof (v as { name?: unknown }).name === 'string' &&
      typeof (v as { act?: unknown }).act === 'function' &&
      'match' in v;
    const declared: [string, { name: string }][] = [];
    for (const [file, mod] of Object.entries(modules)) {
      for (const [name, value] of Object.entries(mod)) {
        // An export may be a list of rows, a single row or an object holding rows. The single-row
        // case must come before `Object.values`, which would otherwise take the row apart into its
        // fields and miss it.
        const found = Array.isArray(value)
          ? value
          : isRow(value)
            ? [value]
            : typeof value === 'object' && value !== null
              ? Object.values(value)
              : [];
        for (const r of found) if (isRow(r)) declared.push([`${file} ${name}`, r]);
      }
    }
    // Guards against an empty pass: if `isRow` stopped recognising rows, the list of unplaced ones
    // would be empty too and the next check would succeed for nothing.
    expect(declared.length).toBeGreaterThan(0);
    expect(declared.filter(([, r]) => !placed.has(r)).map(([at, r]) => `${at}: ${r.name}`)).toEqual([]);
  });
});

describe("the page's icons", () => {
  it('the sprite holds every icon that page and module markup asks for', async () => {
    const { ICONS } = await import('./icons.ts');
    const { ic } = await import('./model.ts');
    const cr = await import('../chat-render/index.ts');
    const wanted = new Set<string>();
    const hrefs = (markup: string) => {
      for (const m of markup.matchAll(/href="#i-([\w-]+)"/g)) wanted.add(m[1]!);
    };
    // Named in source text: `ic('x')`, `icon(ic, 'x')` and sprite references written out.
    for (const file of sources(join(DIR, '..'))) {
      const text = readFileSync(file, 'utf8');
      // Each alternative has its own capture group and exactly one is set per match, hence the
      // `??` chain below.
      for (const m of text.matchAll(/\bic\(\s*'([\w-]+)'|icon\(\s*ic,\s*'([\w-]+)'|#i-([\w-]+)/g))
        wanted.add((m[1] ?? m[2] ?? m[3])!);
    }
    // Chosen at run time: the renderer's step icons, by the text and outcome of each step.
    const at = Date.now();
    // The texts vary because the icon depends on them. Only the sixth step, `broke` at index 5,
    // has `ok` false, which brings in the icon for a failed outcome.
    const steps = ['read a.py', 'edited a.py', 'search the web: x', '$ pytest', 'ran it', 'broke'].map(
      (text, i) => ({
        r: 'work',
        id: `s${i}`,
        ts: at,
        who: 'coder',
        text,
        ok: i !== 5,
        detail: 'out',
        status: '',
        started: at,
        ended: at + 1,
      }),
    );
    hrefs(cr.workBox({ r: 'workgroup', id: 'g', steps, live: false } as never, { ic }));
    hrefs(cr.planBox({ items: [{ text: 'a', status: 'done' }] }, { ic }));
    hrefs(cr.limitCard({ id: 'l' }, { ic, mine: true }));
    hrefs(cr.renderMarkdown('```\nx\n```', { ic }));
    wanted.delete('');
    // `Object.hasOwn` keeps inherited names such as `constructor` from passing as icons.
    expect([...wanted].filter((n) => !Object.hasOwn(ICONS, n)).sort()).toEqual([]);
  });
});
