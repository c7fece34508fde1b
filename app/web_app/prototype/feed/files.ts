/**
 * Files and pictures in the conversation: the room's upload index, names resolved to an upload or a
 * room file, the chips, cards and picture figures the renderer's hooks return, picture loading as
 * object addresses, and saving a file to the person's computer. A peer names every file here, so
 * every name, key and size text is escaped, and picture sources are only our own object addresses,
 * of a raster type their bytes prove (raster.ts).
 */
import type { RoomClient } from '../../kalto-client/index.ts';
import type { MarkdownHooks } from '../../chat-render/index.ts';
import type { ChatRenderMod } from '../modules.ts';
import { ic } from '../model.ts';
import { html, type Markup, raw } from '../shell.ts';
import { fileChip } from '../chips.ts';
import { rasterType } from './raster.ts';

export const UPLOAD_RETRY_MS = 600;
export const SAVE_RELEASE_MS = 3000;

export interface UploadEntry {
  id: string;
  name: string;
  size: number;
  type: string;
}

export interface ResolvedFile {
  where: 'up' | 'room';
  key: string;
  name: string;
  size: number;
  type: string;
}

/** A file's three data attributes as they come back from markup. */
export interface FileAttrs {
  ftype: string;
  fkey: string;
  fname: string;
}

export const MIME: Readonly<Record<string, string>> = Object.freeze({
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
});

export const KIND_ICON: Readonly<Record<string, string>> = Object.freeze({
  image: 'image',
  svg: 'image',
  '3d': 'hex',
  pdf: 'file',
  code: 'code',
  doc: 'file',
  sheet: 'grid',
  deck: 'panel',
  audio: 'zap',
  video: 'play',
  file: 'file',
});

type Cr = Pick<ChatRenderMod, 'fileKind' | 'KIND_LABEL' | 'humanSize' | 'extOf' | 'renderMarkdown'>;

export interface FilesEnv {
  client(): RoomClient | undefined;
  /** True while a room is joined. */
  live(): boolean;
  cr(): Cr | null;
  redrawFeed(): void;
  /** Markup for a code block's body, or nothing. */
  highlight(code: string): string | null | undefined;
  linkAttrs(href: string): string;
  createUrl(blob: Blob): string;
  /** An SVG text drawn as a raster picture; fails for a text that is no picture. */
  drawSvg(text: string): Promise<Blob>;
  /** Offers the blob as a download under the name. */
  offer(blob: Blob, name: string): void;
  toast(text: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const size = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export function createFiles(env: FilesEnv) {
  let upIdx: UploadEntry[] = [];
  // Ids and names to the first entry holding them: every marker of every redraw looks one up.
  let upByKey = new Map<string, UploadEntry>();
  const upTried = new Set<string>();
  // Names asked for whose reload has not answered yet: they still show as loading.
  const waiting = new Set<string>();
  let timer: unknown;
  const imgDone = new Map<string, string>();
  const imgLoad = new Map<string, Promise<string>>();
  // Pictures that loaded but would not decode: drawn failed from then on.
  const bad = new Set<string>();

  const mimeOf = (name: string): string => MIME[env.cr()?.extOf(name) ?? ''] ?? 'application/octet-stream';

  const redrawQuietly = (): void => {
    try {
      env.redrawFeed();
    } catch {}
  };

  /** Reloads the index; whether its ids changed, or null when there was nothing to ask or no answer. */
  async function loadIndex(): Promise<boolean | null> {
    const c = env.client();
    if (!c || typeof c.uploads !== 'function') return null;
    let list: unknown;
    try {
      list = await c.uploads();
    } catch {
      return null;
    }
    if (!Array.isArray(list)) return null;
    const next: UploadEntry[] = list
      .filter((u): u is Record<string, unknown> => !!u && typeof u === 'object')
      .map((u) => ({ id: text(u.id), name: text(u.name), size: size(u.size), type: text(u.type) }));
    const changed = next.length !== upIdx.length || next.some((u, i) => u.id !== upIdx[i]!.id);
    upIdx = next;
    upByKey = new Map();
    for (const u of next) {
      if (!upByKey.has(u.id)) upByKey.set(u.id, u);
      if (!upByKey.has(u.name)) upByKey.set(u.name, u);
    }
    return changed;
  }

  async function refreshUploads(force = false): Promise<void> {
    const changed = await loadIndex();
    if (changed === null) return;
    if (changed || force) redrawQuietly();
  }

  function wantUploads(name: string): void {
    if (upTried.has(name)) return;
    upTried.add(name);
    waiting.add(name);
    if (timer !== undefined) env.clearTimeout(timer);
    timer = env.setTimeout(() => {
      timer = undefined;
      const asked = [...waiting];
      void loadIndex().then(() => {
        for (const n of asked) waiting.delete(n);
        // Drawn even when the reload failed, so the names show their final state.
        redrawQuietly();
      });
    }, UPLOAD_RETRY_MS);
  }

  const findUpload = (key: string): UploadEntry | undefined => upByKey.get(key);

  function resolve(key: string): ResolvedFile | undefined {
    const u = findUpload(key);
    if (u) return { where: 'up', key: u.id, name: u.name, size: u.size, type: u.type };
    const c = env.client();
    if (env.live() && c && typeof c.read === 'function') {
      let t: string | null = null;
      try {
        t = c.read(key);
      } catch {}
      if (typeof t === 'string') return { where: 'room', key, name: key, size: t.length, type: '' };
    }
    return undefined;
  }

  const attrs = (f: ResolvedFile): Markup =>
    html`data-ftype="${f.where}" data-fkey="${f.key}" data-fname="${f.name}"`;

  function kindOf(f: ResolvedFile): string {
    return env.cr()?.fileKind(f.name, f.type) ?? 'file';
  }

  function card(f: ResolvedFile): string {
    const cr = env.cr();
    const kind = kindOf(f);
    const label = cr?.KIND_LABEL[kind] ?? 'File';
    const sub = f.size > 0 && cr ? `${label} · ${cr.humanSize(f.size)}` : label;
    return html`<div class="fcard" data-fkind="${kind}" ${attrs(f)}><span class="fi">${raw(ic(KIND_ICON[kind] ?? 'file'))}</span><span class="fm"><b title="${f.name}">${f.name}</b><span class="fsub">${sub}</span></span><button type="button" class="btn pri sm" data-fopen>Open</button><button type="button" class="ib" data-fsave aria-label="Download ${f.name}">${raw(ic('download'))}</button></div>`
      .value;
  }

  function imageOf(f: ResolvedFile, mode: string): string {
    const cr = env.cr();
    const key = `${f.where}:${f.key}`;
    const failed = bad.has(key);
    const cached = failed ? undefined : imgDone.get(key);
    const state = failed ? raw(' data-err="1"') : cached ? raw(' data-ok="1"') : '';
    const cap = f.size > 0 && cr ? `${f.name} · ${cr.humanSize(f.size)}` : f.name;
    return html`<figure class="fimg ${mode === 'big' ? 'big' : 'thumb'}" ${attrs(f)} role="button" tabindex="0" aria-label="View ${f.name}" title="${f.name}"${state}><span class="ph"></span><img alt="${f.name}" decoding="async"${cached ? html` src="${cached}"` : ''}><figcaption>${cap}</figcaption></figure>`
      .value;
  }

  const missing = (name: string): string =>
    html`<span class="fmiss" title="not found in this workspace">${raw(ic('image'))}${name}</span>`.value;

  const isPicture = (f: ResolvedFile): boolean => {
    const k = kindOf(f);
    return k === 'image' || k === 'svg';
  };

  function marker(kind: string, name: string, option: string): string {
    const n = name.trim();
    const opt = option.trim();
    if (kind === 'file') return fileChip(n).value;
    const f = resolve(n);
    if (!f) {
      if (!upTried.has(n) || waiting.has(n)) {
        wantUploads(n);
        return html`<div class="fcard loading"><span class="wsp sm" aria-hidden="true"></span><b>${n}</b><span class="fsub">looking for it…</span></div>`
          .value;
      }
      if (kind === 'image') return missing(n);
      return html`<div class="fcard missing">${raw(ic('alert'))}<b>${n}</b><span class="fsub">not found in this workspace</span></div>`
        .value;
    }
    if (kind === 'image' && opt !== 'file' && isPicture(f)) return imageOf(f, opt);
    return card(f);
  }

  function uploadFile(a: Record<string, unknown>): ResolvedFile {
    return {
      where: 'up',
      key: text(a.id),
      name: text(a.name) || 'file',
      size: size(a.size),
      type: text(a.type),
    };
  }

  function attachments(list: readonly Record<string, unknown>[]): string {
    const cells = list.map((a) => {
      const f = uploadFile(a);
      return isPicture(f) ? imageOf(f, 'thumb') : card(f);
    });
    return `<div class="fgrid">${cells.join('')}</div>`;
  }

  const hooks: MarkdownHooks = {
    ic: (name) => ic(name),
    linkAttrs: (href) => env.linkAttrs(href),
    highlight: (_lang, code) => env.highlight(code),
    marker: (kind, name, option) => marker(kind, name, option),
    attached: (file) => {
      const f: ResolvedFile = { where: 'up', key: file.id, name: file.name, size: size(file.size), type: '' };
      return isPicture(f) ? imageOf(f, 'thumb') : card(f);
    },
  };

  function render(body: string): string {
    const cr = env.cr();
    return cr ? cr.renderMarkdown(body, hooks) : '';
  }

  // ---- loading and saving ----

  function imgUrl(a: FileAttrs): Promise<string> {
    const key = `${a.ftype}:${a.fkey}`;
    const had = imgLoad.get(key);
    if (had) return had;
    const load = (async () => {
      const c = env.client();
      if (!c) throw new Error('no room connection');
      let blob: Blob;
      if (a.ftype === 'up') {
        const bytes = await c.download(a.fkey);
        // the bytes say what the picture is, whatever its name or declared type
        const type = rasterType(bytes);
        if (type) blob = new Blob([bytes as BlobPart], { type });
        else blob = await env.drawSvg(new TextDecoder().decode(bytes));
      } else {
        const t = c.read(a.fkey);
        if (typeof t !== 'string') throw new Error('gone');
        // A room file is read as SVG text whatever its extension, and shown only as drawn.
        blob = await env.drawSvg(t);
      }
      const url = env.createUrl(blob);
      imgDone.set(key, url);
      return url;
    })();
    imgLoad.set(key, load);
    load.catch(() => {
      if (imgLoad.get(key) === load) imgLoad.delete(key);
    });
    return load;
  }

  /** Watches a figure's picture: loaded marks it ok, a picture that does not decode marks it failed. */
  function watch(fig: HTMLElement, img: HTMLImageElement, key: string): void {
    const fail = (): void => {
      bad.add(key);
      delete fig.dataset.ok;
      fig.dataset.err = '1';
    };
    img.onload = () => {
      fig.dataset.ok = '1';
    };
    img.onerror = fail;
    if (img.complete && img.getAttribute('src')) {
      if (img.naturalWidth > 0) fig.dataset.ok = '1';
      else fail();
    }
  }

  /** Loads every picture figure under the root that has not failed yet. */
  function hydrate(root: ParentNode): void {
    if (!env.client()) return;
    for (const fig of root.querySelectorAll<HTMLElement>('figure.fimg')) {
      if (fig.dataset.err !== undefined) continue;
      const d = fig.dataset;
      const a = { ftype: d.ftype ?? '', fkey: d.fkey ?? '', fname: d.fname ?? '' };
      const key = `${a.ftype}:${a.fkey}`;
      const img = fig.querySelector('img');
      // Drawn from the cache: the address is there, but the picture may still fail to decode.
      if (imgDone.has(key)) {
        if (img) watch(fig, img, key);
        continue;
      }
      imgUrl(a).then(
        (url) => {
          const el = fig.querySelector('img');
          if (!fig.isConnected || !el) return;
          el.src = url;
          watch(fig, el, key);
        },
        () => {
          fig.dataset.err = '1';
        },
      );
    }
  }

  async function fileBlob(a: FileAttrs): Promise<{ blob: Blob; name: string }> {
    const c = env.client();
    if (!c) throw new Error('no room connection');
    if (a.ftype === 'up') {
      const bytes = await c.download(a.fkey);
      // offered as a download only: no type the browser would open as a page of ours
      return {
        blob: new Blob([bytes as BlobPart], { type: 'application/octet-stream' }),
        name: a.fname || 'file',
      };
    }
    const t = c.read(a.fkey);
    if (typeof t !== 'string') throw new Error('it is not in this workspace');
    return { blob: new Blob([t], { type: 'text/plain' }), name: a.fkey.split('/').pop() || a.fkey };
  }

  async function save(a: FileAttrs): Promise<void> {
    try {
      const { blob, name } = await fileBlob(a);
      env.offer(blob, name);
      env.toast(`Saved ${name}`);
    } catch (err) {
      env.toast(`Could not download: ${message(err)}`);
    }
  }

  return {
    refreshUploads,
    wantUploads,
    findUpload,
    resolve,
    marker,
    card,
    imageOf,
    missing,
    attachments,
    hooks,
    render,
    imgUrl,
    hydrate,
    save,
    mimeOf,
    /** The upload index as last loaded (newest first). */
    get uploads(): readonly UploadEntry[] {
      return upIdx;
    },
  };
}

export type Files = ReturnType<typeof createFiles>;
