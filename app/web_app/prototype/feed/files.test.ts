/*
 * Checks how file markers and attachments become chips, cards and pictures, and how their bytes
 * are loaded, shown and saved. `setup` builds the environment around an in-memory client and
 * returns lists of what was drawn, shown, offered and toasted, so the tests read effects there
 * instead of in a browser. Uploads become known only through a load of the index, so tests either
 * call `refreshUploads` first or let a marker's look-up schedule it. Timers are faked for each
 * test, which means such a scheduled reload runs only when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as CR from '../../chat-render/index.ts';
import type { RoomClient } from '../../kalto-client/index.ts';
import { createFiles, type FilesEnv } from './files.ts';

/**
 * Only the client calls these tests need are present, which is why `setup` has to cast the object
 * to `RoomClient`.
 */
interface Fake {
  uploads: ReturnType<typeof vi.fn>;
  download: ReturnType<typeof vi.fn>;
  read: ReturnType<typeof vi.fn>;
}

/**
 * Default content of a download. The loading tests also serve it under an SVG name to show that
 * the bytes, and not the name, decide the type.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
/**
 * Carries an `onload` handler, so it stands for a picture that must reach the page as a drawn
 * raster and not as its own markup.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="4" height="4"/></svg>';

function setup(
  opts: {
    live?: boolean;
    files?: Record<string, string>;
    list?: unknown[];
    bytes?: Record<string, Uint8Array>;
  } = {},
) {
  const room = opts.files ?? {};
  // Kept in a variable that the `uploads` function reads when called, so `setList` can change the
  // index between two loads.
  let list: unknown[] = opts.list ?? [];
  const fake: Fake = {
    uploads: vi.fn(async () => list),
    download: vi.fn(async (id: string) => {
      // The one id that fails. Its message comes back in the toast of the saving test, so the two
      // texts must match.
      if (id === 'bad') throw new Error('download: HTTP 404');
      return opts.bytes?.[id] ?? PNG;
    }),
    read: vi.fn((p: string) => (Object.hasOwn(room, p) ? room[p]! : null)),
  };
  const redraws = vi.fn();
  const toasts: string[] = [];
  const offered: { name: string; type: string }[] = [];
  const shown: string[] = [];
  const drawn: string[] = [];
  let n = 0;
  const env: FilesEnv = {
    client: () => fake as unknown as RoomClient,
    // `??` keeps an explicit false, which is how a test asks for demo mode; leaving the option out
    // means live.
    live: () => opts.live ?? true,
    cr: () => CR,
    redrawFeed: redraws,
    highlight: () => null,
    linkAttrs: () => '',
    createUrl: (blob) => {
      // Records the type of each blob that gets an address. The counter makes addresses differ, so
      // two equal addresses prove a shared load.
      shown.push(blob.type);
      return `blob:x/${++n}`;
    },
    // Notes the text it was asked to draw before it can refuse, so `drawn` also counts failed
    // attempts. Text with no "<svg" is rejected, and anything else yields a blob typed as PNG.
    drawSvg: async (text) => {
      drawn.push(text);
      if (!text.includes('<svg')) throw new Error('it is not a picture');
      return new Blob(['png'], { type: 'image/png' });
    },
    offer: (blob, name) => offered.push({ name, type: blob.type }),
    toast: (t) => toasts.push(t),
    // The wrapper looks up the global when it is called, so the faked timer is the one used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  };
  const f = createFiles(env);
  return { f, fake, redraws, toasts, offered, shown, drawn, setList: (l: unknown[]) => (list = l) };
}

const up = (id: string, name: string, size = 2048, type = '') => ({ id, name, size, type, sha256: '' });

// Runs before each test body, so the timers are already faked when `setup` builds the environment.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('markers', () => {
  // The badge comes from the name's ending in any case, "doc.PDF" included. With no dot the first
  // four letters serve, README giving READ, and an ending that is empty gives FILE.
  it.each([
    ['cart.py', 'badge bcode">PY'],
    ['doc.PDF', 'badge bpdf">PDF'],
    ['README', 'badge">READ'],
    ['archive.tar', 'badge">TAR'],
    ['data.', 'badge">FILE'],
  ])('a file marker for %j is a chip with %j, found without any look-up', (name, badge) => {
    const { f, fake } = setup();
    // The spaces around the name must be trimmed, or the attribute checked below would contain
    // them.
    const out = f.marker('file', ` ${name} `, '');
    expect(out).toContain(`class="filechip" data-file="${name}"`);
    expect(out).toContain(badge);
    expect(fake.read).not.toHaveBeenCalled();
  });

  it('a file marker for a model (any case) is a 3D chip', () => {
    expect(setup().f.marker('file', 'hood.GLB', '')).toContain(
      'class="filechip chip-3d" data-view3d="hood.GLB"',
    );
  });

  it('a name found nowhere loads once, reloads after 600 ms, then shows the missing box', async () => {
    const { f, fake, redraws } = setup();
    expect(f.marker('card', 'gone.pdf', '')).toContain('looking for it…');
    // Redraws before the reload answers still show the loading card, and ask for one reload only.
    expect(f.marker('image', 'gone.pdf', '')).toContain('looking for it…');
    // A second unknown name within the same wait joins the reload already scheduled, which is why
    // one call to `uploads` settles both.
    f.marker('image', 'other.png', '');
    await vi.advanceTimersByTimeAsync(600);
    expect(fake.uploads).toHaveBeenCalledTimes(1);
    expect(redraws).toHaveBeenCalled();
    expect(f.marker('card', 'gone.pdf', '')).toContain('class="fcard missing"');
    expect(f.marker('image', 'other.png', '')).toContain('class="fmiss" title="not found in this workspace"');
    // Once a name is known to be missing, drawing it again schedules nothing; the extra two
    // seconds would bring a second load to light.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.uploads).toHaveBeenCalledTimes(1);
  });

  it('a name that arrives with the reload is drawn as what it is', async () => {
    const { f, setList } = setup();
    expect(f.marker('image', 'new.png', '')).toContain('looking for it…');
    // The index changes after the first look-up but before the reload at 600 ms, so the next draw
    // finds the upload and picks the form for its type.
    setList([up('u1', 'new.png')]);
    await vi.advanceTimersByTimeAsync(600);
    expect(f.marker('image', 'new.png', '')).toContain(
      '<figure class="fimg thumb" data-ftype="up" data-fkey="u1"',
    );
  });

  it('the newest of two uploads with one name wins; the option picks big, thumbnail or card', async () => {
    // The newer upload stands first in the list. Its size of 3,000 bytes shows as 3 KB, so the
    // card's text also tells which of the two was taken.
    const { f } = setup({ list: [up('new1', 'pic.png', 3000), up('old1', 'pic.png')] });
    await f.refreshUploads();
    expect(f.marker('image', 'pic.png', 'big')).toContain(
      'class="fimg big" data-ftype="up" data-fkey="new1"',
    );
    // An option the marker does not treat specially, such as "small", gives the thumbnail.
    expect(f.marker('image', 'pic.png', 'small')).toContain('class="fimg thumb"');
    const card = f.marker('image', 'pic.png', 'file');
    expect(card).toContain('<div class="fcard" data-fkind="image" data-ftype="up" data-fkey="new1"');
    expect(card).toContain('Image · 3 KB');
    expect(f.marker('card', 'pic.png', '')).toContain('class="fcard"');
  });

  it('a room file resolves while live (even an empty one), and not in demo mode', () => {
    // The empty file matters: its content is a falsy string, so existence has to be tested against
    // null. It resolves with size 0.
    const live = setup({ files: { 'docs/a.svg': '', 'x.md': 'hello' } });
    expect(live.f.resolve('docs/a.svg')).toEqual({
      where: 'room',
      key: 'docs/a.svg',
      name: 'docs/a.svg',
      size: 0,
      type: '',
    });
    expect(live.f.marker('card', 'x.md', '')).toContain('Document · 5 B');
    const demo = setup({ live: false, files: { 'x.md': 'hello' } });
    expect(demo.f.resolve('x.md')).toBeUndefined();
  });

  it('escapes what a peer named', async () => {
    // The quotes and the tag in the name and id would break out of an attribute if they were
    // inserted unescaped.
    const { f } = setup({ list: [up('u"1', 'a"><img src=x onerror=alert(1)>.png')] });
    await f.refreshUploads();
    const out = f.marker('image', 'a"><img src=x onerror=alert(1)>.png', '');
    expect(out).not.toContain('<img src=x');
    expect(out).toContain('data-fkey="u&quot;1"');
  });
});

describe('attachments and the renderer hooks', () => {
  it('pictures become thumbnails and other files cards; missing fields take defaults', () => {
    const { f } = setup();
    // The first item has no type and is known as a picture by its ending. The last has no fields
    // at all and becomes a card named "file" with an empty key.
    const out = f.attachments([
      { id: 'a1', name: 'shot.webp', size: 10 },
      { id: 'a2', name: 'notes.md', size: 1536, type: 'text/markdown' },
      {},
    ]);
    expect(out.startsWith('<div class="fgrid">')).toBe(true);
    expect(out).toContain('class="fimg thumb" data-ftype="up" data-fkey="a1"');
    expect(out).toContain('data-fkind="doc" data-ftype="up" data-fkey="a2" data-fname="notes.md"');
    expect(out).toContain('data-fkind="file" data-ftype="up" data-fkey="" data-fname="file"');
  });

  it('renders Markdown with the hooks: markers, attachment lines and escaped text', () => {
    const { f } = setup({ files: { 'a.py': 'x' } });
    // The text holds a marker inside a sentence, raw HTML and an attachment line in a paragraph of
    // its own. The line's id becomes the file key.
    const out = f.render('see {{file:a.py}} <b>x</b>\n\n[attached: pic.png 2048 id=0123456789abcdef]');
    expect(out).toContain('data-file="a.py"');
    expect(out).toContain('&lt;b&gt;');
    expect(out).toContain('data-fkey="0123456789abcdef" data-fname="pic.png"');
  });
});

describe('loading and saving', () => {
  it('one load per file key is shared, cached, and dropped again when it fails', async () => {
    const { f, fake } = setup({ files: { 'logo.png': '<svg/>' } });
    const a = { ftype: 'up', fkey: 'u1', fname: 'a.png' };
    // Both calls start before either has finished, so they must share the pending load and not
    // just a finished result.
    const [x, y] = await Promise.all([f.imgUrl(a), f.imgUrl(a)]);
    expect(x).toBe(y);
    expect(fake.download).toHaveBeenCalledTimes(1);
    // A drawn figure now carries the cached address at once.
    expect(f.imageOf({ where: 'up', key: 'u1', name: 'a.png', size: 0, type: '' }, '')).toContain(
      `data-ok="1"`,
    );
    // The failure must not stay cached: each of the two attempts reads the room again, giving the
    // two reads counted below. A file that appears later can then still load.
    const gone = { ftype: 'room', fkey: 'missing.png', fname: 'missing.png' };
    await expect(f.imgUrl(gone)).rejects.toThrow('gone');
    await expect(f.imgUrl(gone)).rejects.toThrow('gone');
    expect(fake.read).toHaveBeenCalledTimes(2);
  });

  const enc = (t: string) => new TextEncoder().encode(t);
  // The last two columns are the type that reaches the page, null for a refusal, and whether
  // drawing was tried. A PNG under an SVG name is not drawn, as its bytes already settle it; HTML
  // under that name is tried and refused.
  it.each([
    ['a PNG named as an SVG', 'up', 'x.svg', PNG, 'image/png', false],
    ['an SVG named as a PNG', 'up', 'x.png', enc(SVG), 'image/png', true],
    ['an uploaded SVG', 'up', 'diagram.svg', enc(SVG), 'image/png', true],
    ['HTML named as an SVG', 'up', 'x.svg', enc('<html><script>1</script></html>'), null, true],
    ['a room SVG', 'room', 'art/logo.svg', null, 'image/png', true],
    ['a room file that is no picture', 'room', 'fake.png', null, null, true],
  ])(
    '%s is shown only as a raster its bytes prove, or not at all',
    async (_w, where, name, bytes, type, draws) => {
      const { f, shown, drawn } = setup({
        files: { 'art/logo.svg': SVG, 'fake.png': 'not a picture' },
        bytes: bytes ? { u1: bytes } : {},
      });
      const load = f.imgUrl({ ftype: where, fkey: where === 'up' ? 'u1' : name, fname: name });
      if (type) await load;
      else await expect(load).rejects.toThrow('it is not a picture');
      // For a refused file the list must be empty: no address may be created before the bytes have
      // been judged.
      expect(shown).toEqual(type ? [type] : []);
      expect(drawn.length > 0).toBe(draws);
    },
  );

  it('an upload is offered for saving as bytes of no type the browser would open', async () => {
    const { f, offered } = setup({ bytes: { u1: new TextEncoder().encode(SVG) } });
    await f.save({ ftype: 'up', fkey: 'u1', fname: 'diagram.svg' });
    // The name keeps its ending, but the type is generic, so the saved bytes are not offered as an
    // SVG.
    expect(offered).toEqual([{ name: 'diagram.svg', type: 'application/octet-stream' }]);
  });

  it.each([
    [
      { ftype: 'room', fkey: 'src/deep/notes.txt', fname: 'src/deep/notes.txt' },
      'Saved notes.txt',
      'notes.txt',
    ],
    [{ ftype: 'up', fkey: 'u1', fname: 'pic.png' }, 'Saved pic.png', 'pic.png'],
    [
      { ftype: 'room', fkey: 'nope.txt', fname: 'nope.txt' },
      'Could not download: it is not in this workspace',
      null,
    ],
    [{ ftype: 'up', fkey: 'bad', fname: 'x.png' }, 'Could not download: download: HTTP 404', null],
  ])('saving %j toasts %j', async (attrs, toast, name) => {
    // A room file is saved under the last part of its path, so "src/deep/notes.txt" becomes
    // "notes.txt". A missing file and a failed download both end in a toast and offer nothing, and
    // `save` itself does not reject.
    const { f, toasts, offered } = setup({ files: { 'src/deep/notes.txt': 'hi' } });
    await f.save(attrs);
    expect(toasts).toEqual([toast]);
    expect(offered.map((o) => o.name)).toEqual(name ? [name] : []);
  });

  it('a failed or repeated index load redraws only when the ids changed', async () => {
    const { f, fake, redraws, setList } = setup({ list: [up('a', 'a.png')] });
    await f.refreshUploads();
    // The same ids come back, so this second load adds no redraw and the count stays at 1.
    await f.refreshUploads();
    expect(redraws).toHaveBeenCalledTimes(1);
    // The flag forces a redraw even though the ids are unchanged, taking the count to 2.
    await f.refreshUploads(true);
    expect(redraws).toHaveBeenCalledTimes(2);
    // Only the next load fails. Although it is forced, it redraws nothing; the third redraw comes
    // from the later load that brings the new id b.
    fake.uploads.mockRejectedValueOnce(new Error('down'));
    await f.refreshUploads(true);
    setList([up('b', 'b.png'), up('a', 'a.png')]);
    await f.refreshUploads();
    expect(redraws).toHaveBeenCalledTimes(3);
    expect(f.findUpload('b.png')?.id).toBe('b');
  });
});
