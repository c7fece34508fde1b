/**
 * The left bar's file tree with its two scopes: the project (the room's files, or the demo entries)
 * and a simulated host machine whose files can be imported and into which project files can be
 * exported, as far as the persona's role allows. Also the page's store of scope texts.
 */
import { setActiveFile } from './open.ts';
import type { ScopeEntry, ScopeStore, ScopeTreeNode } from '../../integrated-filesystem.ts';
import { liveClient, liveSnap } from '../connection.ts';
import { ic } from '../model.ts';
import { mods } from '../modules.ts';
import { claimMap } from '../motion.ts';
import { redraw, state } from '../page.ts';
import { $$, html, type Markup, raw, toast } from '../shell.ts';
import { canEditFiles, confirmRowHtml, edit, editRowHtml, type TreeEdit } from './explorer.ts';
import { filesBelow, isMarker, type PathNode, pathTree, safeId, sizeText, stripMarkers } from './paths.ts';
import { treeSave, treeState } from './treestate.ts';
import { need } from './needs.ts';

/**
 * Written with a leading slash, while the store's key for the same file has none:
 * system:home/pi/datasets/sample.csv.
 */
export const SAMPLE_HOST_FILE = '/home/pi/datasets/sample.csv';
export const HOST_SCRIPT = '/home/pi/scripts/deploy-pipeline.sh';
const HOST_SCRIPT_TEXT =
  '#!/bin/bash\n# Host automated deployment hook\necho "Syncing WOL artifacts to host environment"\n';

/**
 * Keys are the scope, a colon and the path without a leading slash; a path under the home folder
 * keeps its ~. New keys must have this form or lookups miss them. The table is copied into the
 * page state, so imports and edits do not change it.
 */
const SEED_TEXTS: Readonly<Record<string, string>> = {
  'project:README.md': '# cart-shop\n\nA tiny shop service for trying agents on real code.\n',
  'project:cart.py':
    'def total(items):\n    return sum(price * qty for _name, price, qty in items)\n\n\n' +
    'def apply_discount(amount, percent):\n    return amount * (1 - percent / 100)\n',
  'project:test_cart.py':
    'import unittest\n\nfrom cart import apply_discount\n\n\nclass CartTest(unittest.TestCase):\n' +
    '    def test_discount(self):\n        self.assertEqual(apply_discount(100, 10), 90)\n\n\n' +
    "if __name__ == '__main__':\n    unittest.main()\n",
  'project:fizzbuzz.py':
    'for i in range(1, 16):\n    if i % 15 == 0:\n        print("FizzBuzz")\n    elif i % 3 == 0:\n' +
    '        print("Fizz")\n    elif i % 5 == 0:\n        print("Buzz")\n    else:\n        print(i)\n',
  'project:server/app.py':
    'from flask import Flask, jsonify\n\napp = Flask(__name__)\n\n\n@app.route("/")\ndef health():\n' +
    '    return jsonify(status="healthy", service="cart-shop")\n',
  'project:server/config.json': '{\n  "host": "0.0.0.0",\n  "port": 8080,\n  "workers": 4\n}\n',
  'project:agents/agent.js': 'export function runTask(task) {\n  console.log("agent task:", task);\n}\n',
  'project:agents/runner.js': 'export class Runner {\n  start() {\n    return true;\n  }\n}\n',
  'system:~/.bashrc': 'export PATH="$HOME/.local/bin:$PATH"\nalias ll="ls -la"\n',
  'system:~/.config/kalto/settings.json':
    '{\n  "version": 1,\n  "telemetry": false,\n  "editor": { "theme": "dark", "fontSize": 14 }\n}\n',
  'system:srv/corvel/tools/claim.py': '#!/usr/bin/env python3\n# Claims a work item for this host.\n',
  'system:srv/corvel/tools/msg.py': '#!/usr/bin/env python3\n# Sends a message to the host queue.\n',
  'system:home/pi/scripts/backup.sh':
    '#!/bin/bash\ntar -czf /home/pi/backup.tar.gz /home/pi/projects\necho "Backup completed"\n',
  'system:home/pi/datasets/sample.csv':
    'id,token,weight,status\n1,alpha,0.42,active\n2,beta,0.17,idle\n3,gamma,0.88,active\n',
};

/** The scope texts as the file-scope module's store. */
export function scopeStore(): ScopeStore {
  // The store works on the page's own record, so what a copy writes is at once visible in
  // state.fsStorage. It holds on to the record found here; if the state were given another one, a
  // new store would have to be made.
  state.fsStorage ??= {};
  const rec = state.fsStorage;
  return {
    // Only own keys count, so a name that every object inherits reads as missing and not as a
    // function.
    get: (k) => (Object.hasOwn(rec, k) ? rec[k] : undefined),
    set: (k, v) => {
      rec[k] = v;
    },
    keys: () => Object.keys(rec),
    // The delete operator gives true for a key that was not there as well, so the result does not
    // tell whether a text was removed.
    delete: (k) => delete rec[k],
  };
}

/**
 * Does nothing until the file-scope module has loaded. Each value is set only when it is still
 * missing, so a second call keeps imported files and changed texts; a store that already exists,
 * even an empty one, is left without the seed texts.
 */
export function initFileScopes(): void {
  const m = mods.FS_CORE;
  if (!m) return;
  state.fsScope ??= 'project';
  state.projectEntries ??= m.createDefaultProjectEntries();
  state.systemEntries ??= m.createDefaultSystemEntries();
  state.fsStorage ??= { ...SEED_TEXTS };
  redraw('nav');
  // A demo file whose text just arrived shows it in the fallback editor.
  if (!liveSnap()) redraw('ide');
}

const account = () => state.currentAccount ?? null;

/**
 * Asks whether the current persona may read the host, or write to it when write is true. Until the
 * module is loaded the role alone decides: a student is refused and others pass, for reading and
 * writing alike.
 */
function mayHost(write: boolean): boolean {
  const m = mods.FS_CORE;
  if (m) return m.canAccessScope(account(), 'system', write);
  return account()?.role !== 'student';
}

/**
 * Gives back the same array when there is one, so a push to the result changes the page's list.
 * For a missing list it gives a new array, which the caller must store itself.
 */
const entries = (list: unknown[] | undefined): ScopeEntry[] => (list ?? []) as ScopeEntry[];

/**
 * Lists a copied file in its scope's tree. Callers must have checked that FS_CORE is loaded. Paths
 * are compared in normalized form, so importing the same file again adds no second row.
 */
function addEntry(scope: 'project' | 'system', path: string, size: number): void {
  const m = mods.FS_CORE!;
  const key = scope === 'project' ? 'projectEntries' : 'systemEntries';
  const list = entries(state[key]);
  // Needed when the list was missing: the push below would otherwise go into an array that nothing
  // holds.
  state[key] = list;
  if (list.some((e) => m.normalizePath(e.path) === m.normalizePath(path))) return;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  list.push({
    path,
    name,
    scope,
    isDirectory: false,
    size,
    modifiedAt: new Date(),
    ext: dot > 0 ? name.slice(dot) : '',
    isReadOnly: false,
    mimeType: m.detectMimeType(name),
  });
}

/**
 * Copies a host file's text into the project, lists it and opens it. Read access to the host is
 * enough. The folders of the source path are dropped, so /home/pi/datasets/sample.csv becomes
 * imported/sample.csv, and two host files with the same name share one destination.
 */
export function importHostFile(path: string): void {
  const m = mods.FS_CORE;
  if (!m) return;
  if (!mayHost(false)) {
    toast('Host file import blocked by school IT sandbox policy.');
    return;
  }
  const name = m.normalizePath(path).split('/').pop() ?? '';
  const dest = `imported/${name}`;
  const r = m.copyBetweenScopes(path, 'system', dest, 'project', scopeStore(), account());
  if (!r.success) {
    // Leaves before the entry, the open file and the scope are touched, so a failed copy lists
    // nothing.
    toast(`Import failed: ${r.message}`);
    return;
  }
  addEntry('project', dest, (r as { bytesTransferred?: number }).bytesTransferred ?? 0);
  setActiveFile(dest);
  // The tree may still be showing the host; switching it makes the row of the file just opened
  // visible.
  state.fsScope = 'project';
  redraw('nav', 'ide');
  toast(`Imported ${name} from host into project://cart-shop/`);
}

/**
 * The way back from importHostFile, but it needs write access to the host. The copy is listed in
 * the host tree without switching to it, and the open file stays as it was. The text comes from
 * the scope store, so a path without a stored text fails with a message.
 */
export function exportProjectFile(path: string): void {
  const m = mods.FS_CORE;
  if (!m) return;
  if (!mayHost(true)) {
    toast('Export to host denied (requires dev or admin role).');
    return;
  }
  const name = m.normalizePath(path).split('/').pop() ?? '';
  const dest = `/home/pi/exports/${name}`;
  const r = m.copyBetweenScopes(path, 'project', dest, 'system', scopeStore(), account());
  if (!r.success) {
    toast(`Export failed: ${r.message}`);
    return;
  }
  addEntry('system', dest, (r as { bytesTransferred?: number }).bytesTransferred ?? 0);
  redraw('nav');
  toast(`Exported ${name} to system:///home/pi/exports/`);
}

export function newHostScript(): void {
  // Without the module the leading slash is cut off by hand, which gives the same form of key as
  // the seeded host texts.
  const key = `system:${mods.FS_CORE ? mods.FS_CORE.normalizePath(HOST_SCRIPT) : HOST_SCRIPT.slice(1)}`;
  state.fsStorage ??= {};
  state.fsStorage[key] = HOST_SCRIPT_TEXT;
  const list = entries(state.systemEntries);
  // Stored back before the push, as the list may have been missing until now.
  state.systemEntries = list;
  list.push({
    path: HOST_SCRIPT,
    name: 'deploy-pipeline.sh',
    scope: 'system',
    isDirectory: false,
    size: 92,
    modifiedAt: new Date(),
    ext: '.sh',
    isReadOnly: false,
    mimeType: 'application/x-sh',
  });
  setActiveFile(HOST_SCRIPT);
  redraw('nav', 'ide');
  toast(`Created host script: ${HOST_SCRIPT}`);
}

/**
 * Takes the value of a button's data attribute; whatever is not exactly system, an empty text
 * included, selects the project.
 */
export function setScope(scope: string): void {
  state.fsScope = scope === 'system' ? 'system' : 'project';
  redraw('nav');
}

// ---- drawing ----

const pad = (depth: number): string => `padding-left:${8 + depth * 14}px`;

/**
 * The two badges are independent, so a row can carry both. A claim by the person's own name is
 * left out; with no client that name is empty, and a claim by any named person shows.
 */
function badges(path: string, folder: boolean, claims: ReturnType<typeof claimMap>, me: string): Markup {
  const c = claims.get(path);
  const claim =
    c && c.by !== me ? html`<span class="tbadge claim" title="${`${c.by} is editing`}">${c.by}</span>` : '';
  const ro = need.accReadOnly(path, folder)
    ? html`<span class="tbadge ro" title="View only. Right-click to ask for access.">view only</span>`
    : '';
  return html`${claim}${ro}`;
}

/**
 * What one drawing pass needs, gathered once in treeHtml and handed down the recursion, so the
 * rows of a pass agree on the edit, the claims and the open file.
 */
interface DrawCtx {
  /**
   * The row being created, renamed or deleted. The project rows get null here when the person may
   * not edit files, which keeps the input and confirm rows out.
   */
  edit: TreeEdit | null;
  claims: ReturnType<typeof claimMap>;
  me: string;
  isOpen(path: string): boolean;
  active: string;
}

/**
 * Gives the rows as one flat list in the order they appear, a folder's contents right after it.
 * Nesting shows only as left padding, which treeKeys reads back as the depth. A closed folder's
 * contents are not drawn at all, so arrow keys cannot land on them.
 */
function projectRows(nodes: readonly PathNode[], depth: number, cx: DrawCtx): Markup[] {
  const out: Markup[] = [];
  const e = cx.edit;
  for (const n of nodes) {
    // The input row takes the place of the file or folder row; an open folder keeps its contents
    // below it during the rename.
    const renaming = e?.mode === 'rename' && e.path === n.full;
    if (n.dir) {
      const open = cx.isOpen(n.full);
      out.push(
        renaming
          ? editRowHtml(e!, depth, true)
          : html`<div class="row trow proj dir${open ? ' open' : ''}" data-dir="${n.full}" data-testid="${`dir-${safeId(n.full)}`}" tabindex="0" role="button" style="${pad(depth)}" aria-expanded="${String(open)}"><span class="tw">${raw(ic('chevr'))}</span>${raw(ic('folder'))}<span class="tn">${n.n}</span>${open ? '' : html`<span class="tcount">${filesBelow(n)}</span>`}${badges(n.full, true, cx.claims, cx.me)}</div>`,
      );
      // Comes before the folder's contents, so the question stands directly under the row it is
      // about.
      if (e?.mode === 'delete' && e.path === n.full) out.push(confirmRowHtml(e, depth));
      if (open) {
        // The input for a new file or folder is the first row inside its parent, and only when
        // that parent is open. It also holds back the empty notice, which would be untrue beside
        // it.
        const making = !!e && (e.mode === 'new-file' || e.mode === 'new-folder') && e.dir === n.full;
        if (making) out.push(editRowHtml(e!, depth + 1, e!.mode === 'new-folder'));
        if (n.kids.length) out.push(...projectRows(n.kids, depth + 1, cx));
        else if (!making)
          out.push(html`<div class="trow quiet" style="${pad(depth + 1)}">Empty folder</div>`);
      }
    } else {
      out.push(
        renaming
          ? editRowHtml(e!, depth, false)
          : html`<div class="row trow proj file${n.full === cx.active ? ' cur' : ''}"${n.full === cx.active ? raw(' aria-current="true"') : ''} data-file="${n.full}" data-fsscope="project" data-testid="${`file-${safeId(n.full)}`}" tabindex="0" style="${pad(depth)}">${raw(ic('file'))}<span class="tn">${n.n}</span>${badges(n.full, false, cx.claims, cx.me)}<button type="button" class="ib tx" data-fs-export="${n.full}" title="Export copy to host system directory" aria-label="Export">${raw(ic('download'))}</button></div>`,
      );
      if (e?.mode === 'delete' && e.path === n.full) out.push(confirmRowHtml(e, depth));
    }
  }
  return out;
}

/**
 * The same flat order for the host tree, but without claims, access badges or edit rows. The count
 * comes ready on each node and stays visible on open folders too, unlike in the project tree.
 */
function hostRows(nodes: readonly ScopeTreeNode[], depth: number, cx: DrawCtx): Markup[] {
  const out: Markup[] = [];
  for (const n of nodes) {
    if (n.isDirectory) {
      const open = cx.isOpen(n.path);
      out.push(
        html`<div class="row trow dir${open ? ' open' : ''}" data-dir="${n.path}" tabindex="0" role="button" style="${pad(depth)}" aria-expanded="${String(open)}"><span class="tw">${raw(ic('chevr'))}</span>${raw(ic('folder'))}<span class="tn">${n.name}</span><span class="tcount">${n.fileCount}</span></div>`,
      );
      if (open) out.push(...hostRows(n.children ?? [], depth + 1, cx));
    } else {
      out.push(
        html`<div class="row trow file${n.path === cx.active ? ' cur' : ''}"${n.path === cx.active ? raw(' aria-current="true"') : ''} data-file="${n.path}" data-fsscope="system" tabindex="0" style="${pad(depth)}">${raw(ic('file'))}<span class="tn">${n.name}</span><span class="tsize">${sizeText(n.size)}</span><button type="button" class="btn sm" data-fs-import="${n.path}" title="Import into project workspace">Import</button></div>`,
      );
    }
  }
  return out;
}

/**
 * The order of the tests decides the label: project first, then the student role, then write
 * access. With the seeded roles a senior_dev gets Host Access and an intern, who may read but not
 * write, gets Read-Only.
 */
function scopeBar(scope: 'project' | 'system'): Markup {
  let pill: Markup;
  if (scope === 'project') pill = html`<span class="spill good">Workspace</span>`;
  else if (account()?.role === 'student') pill = html`<span class="spill warn">Sandboxed</span>`;
  else if (mayHost(true)) pill = html`<span class="spill good">Host Access</span>`;
  else pill = html`<span class="spill">Read-Only</span>`;
  return html`<div class="scopebar"><button type="button" class="scopebtn${scope === 'project' ? ' on' : ''}" data-fsscope="project" title="Browse Workspace Project Directory">${raw(ic('folder'))}Project</button><button type="button" class="scopebtn${scope === 'system' ? ' on' : ''}" data-fsscope="system" title="Browse Host System Directory (/home/pi, ~)">${raw(ic('term'))}Host System</button>${pill}</div>`;
}

/**
 * The last room tree built, valid only for the same file array and the same tree state object.
 * Both are compared by identity, so a list changed in place would go on showing the old rows.
 */
let built: { files: readonly string[]; state: unknown; nodes: PathNode[] } | null = null;

/** The files the project tree lists: the room's without folder markers, else the demo project's. */
export function treeFilePaths(): string[] {
  const snap = liveSnap();
  // An empty room gives an empty list; the demo files appear only when there is no room.
  if (snap) return snap.files.filter((p) => !isMarker(p));
  return entries(state.projectEntries)
    .filter((e) => !e.isDirectory && typeof e.path === 'string')
    .map((e) => e.path);
}

/**
 * Builds the whole tree as one markup string from the page state. The scope is settled first, then
 * the host tree or its refusal is returned early, and the rest draws the project from the room's
 * files or the demo entries. The chosen scope is not reset in a room, so it applies again once the
 * room is gone.
 */
export function treeHtml(): string {
  const snap = liveSnap();
  // A room holds its own files alone: the demo's host folder is no part of it.
  const scope = state.fsScope === 'system' && !snap ? 'system' : 'project';
  const t = treeState();
  const cx: DrawCtx = {
    edit: edit(),
    claims: claimMap(liveSnap()?.claims),
    me: liveClient()?.name ?? '',
    // Without the file-tree module every folder shows open.
    isOpen: (p) => (t ? t.isOpen(p) : true),
    active: state.activeFile,
  };
  if (scope === 'system') {
    // The refusal keeps the scope bar, so the person can still switch back to the project.
    if (!mayHost(false))
      return html`<div class="ftree">${scopeBar(scope)}<div class="tnotice"><b>Host Access Sandboxed</b><p>The demo school’s IT policy locks the host system files. Student profiles work safely inside the project container.</p></div></div>`
        .value;
    const nodes = mods.FS_CORE ? mods.FS_CORE.buildDirectoryTree(state.systemEntries ?? [], 'system') : [];
    return html`<div class="ftree">${scopeBar(scope)}<div class="tbar">${
      mayHost(true)
        ? html`<button type="button" class="btn sm" data-treeact="new-sys-file" title="Create new system script">+ Host File</button>`
        : ''
    }<button type="button" class="btn sm" data-fsscope="project" title="Return to project files">Back to Project</button></div>${hostRows(nodes, 0, cx)}</div>`
      .value;
  }
  let nodes: PathNode[];
  if (snap) {
    // the room hands over the same list until a path changes: the tree is built once per change
    if (built?.files !== snap.files || built.state !== t) {
      // The tree state receives the new file list only when the rows are rebuilt, not on each
      // redraw, and before any folder is asked whether it is open.
      t?.prune(snap.files);
      built = { files: snap.files, state: t, nodes: stripMarkers(pathTree(snap.files)) };
    }
    nodes = built.nodes;
  } else nodes = pathTree(entries(state.projectEntries).map((e) => e.path));
  const editing = canEditFiles();
  const e = cx.edit;
  // An empty folder path means the top level. No folder row has that path, so projectRows would
  // never draw this input and it is placed above the rows here.
  const topEdit = !!e && (e.mode === 'new-file' || e.mode === 'new-folder') && e.dir === '';
  return html`<div class="ftree">${snap ? '' : scopeBar(scope)}${
    editing
      ? html`<div class="tbar"><button type="button" class="btn sm" data-treeact="new-file" data-tip="New file" data-cmd="newFile">New file</button><button type="button" class="btn sm" data-treeact="new-folder" data-tip="New folder" data-cmd="newFolder">New folder</button>${
          snap
            ? ''
            : html`<button type="button" class="btn sm" data-treeact="import-sys" title="Import host system files into active project">+ Import Host</button>`
        }</div>`
      : ''
  }${topEdit && editing ? editRowHtml(e!, 0, e!.mode === 'new-folder') : ''}${
    snap && !snap.files.length && !topEdit
      ? html`<div class="trow quiet">${editing ? 'No files yet. Create one above, or ask an agent.' : 'No files yet.'}</div>`
      : ''
  }${projectRows(nodes, 0, { ...cx, edit: editing ? e : null })}</div>`.value;
}

// ---- keys ----

/** The tree's rows in document order. */
export function treeRows(): HTMLElement[] {
  // Notices such as the one for an empty folder carry neither attribute and are skipped. treeKeys
  // finds its row with the same selector; the two must stay alike, or the row is not found in this
  // list and its keys do nothing.
  return $$('.ftree [data-dir], .ftree .trow[data-file]');
}

/**
 * Turns a key press on a row into a focus move or a folder toggle. It describes the drawn rows as
 * plain data and lets the file-tree module choose the action. When there is none the event is left
 * alone, so other keys keep their usual effect.
 */
export function treeKeys(ev: KeyboardEvent): void {
  const t = ev.target;
  if (!(t instanceof Element) || !mods.CT) return;
  const row = t.closest<HTMLElement>('.ftree [data-dir], .ftree .trow[data-file]');
  if (!row) return;
  const rows = treeRows();
  const i = rows.indexOf(row);
  if (i < 0) return;
  // The reverse of pad: a padding of 36px gives (36 - 8) / 14 = 2. A change to the indent there
  // must be made here as well.
  const depthOf = (el: HTMLElement): number => Math.round((Number.parseFloat(el.style.paddingLeft) - 8) / 14);
  // Read from the page, not from the state, so the indexes match what is on screen. A file row has
  // no aria-expanded and so counts as not open.
  const desc = rows.map((r) => ({
    path: r.dataset.dir ?? r.dataset.file ?? '',
    dir: r.dataset.dir !== undefined,
    open: r.getAttribute('aria-expanded') === 'true',
    depth: depthOf(r),
  }));
  const a = mods.CT.arrowAction(desc, i, ev.key);
  if (!a) return;
  ev.preventDefault();
  // The move is an index into the rows collected above, so nothing may redraw the tree in between.
  if ('move' in a) rows[a.move]?.focus();
  else {
    const ts = treeState();
    ts?.toggle(a.toggle);
    treeSave();
    redraw('nav');
    // Drawing the tree replaces its elements and the focused one goes with them. The folder is
    // looked up again by its path, so the next key press continues from the same row.
    for (const r of treeRows()) if (r.dataset.dir === a.toggle) r.focus();
  }
}
