/*
 * Feeds hostile and random text to the Markdown renderer and to the builders of work boxes, plans
 * and usage cards, then parses the returned HTML and compares its elements and attributes with an
 * allow-list. MARKDOWN holds the rules for the renderer and BOX those for the other builders; both
 * pass through violations, whose list must come back empty. HOOKS stands in for the page's
 * callbacks, so a tag or class newly written there needs an entry in MARKDOWN too. The fuzz text
 * comes from a seeded generator, which makes each run produce the same cases.
 */
import { type DefaultTreeAdapterMap, parseFragment } from 'parse5';
import { describe, expect, it } from 'vitest';
import { HOSTILE_PAYLOADS } from './hostile-payloads.ts';
import { esc, type MarkdownHooks, renderMarkdown } from './markdown.ts';
import { previewLinkAttrs } from './preview.ts';
import { limitCard, planBox, usagePanel, type WorkGroup, workBox } from './work.ts';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

/** Per tag: attribute name to the values it may hold (null: any text, it is inert). */
type Rules = Record<string, Record<string, readonly string[] | null>>;

const HEADING = { class: ['mdh'] };
/**
 * An empty entry permits the tag but no attribute on it, so a p carrying onclick is reported.
 */
const MARKDOWN: Rules = {
  p: {},
  br: {},
  hr: {},
  blockquote: {},
  table: {},
  thead: {},
  tbody: {},
  tr: {},
  ul: {},
  ol: {},
  li: {},
  pre: {},
  code: {},
  strong: {},
  em: {},
  del: {},
  h3: HEADING,
  h4: HEADING,
  h5: HEADING,
  h6: HEADING,
  div: { class: ['mdcode', 'mdch', 'mdtable', 'card'], 'data-fname': null },
  span: { class: ['mdlang', 'chip', 'hl', 'ic'], 'data-file': null },
  button: { class: ['mdcopy'], 'data-copy': [''], 'aria-label': ['Copy the code'] },
  a: { href: null, target: ['_blank'], rel: ['noopener noreferrer'], 'data-preview': ['1'] },
  th: { style: ['text-align:center', 'text-align:right'] },
  td: { style: ['text-align:center', 'text-align:right'] },
  figure: { class: ['fimg'], 'data-fname': null, 'data-fkey': null },
};

const SAFE_HREF = /^(?:https?:\/\/|mailto:)/;

/** Hooks written the way the page must write them: every raw value escaped. */
const HOOKS: MarkdownHooks = {
  ic: (name) => `<span class="ic">${esc(name)}</span>`,
  highlight: (_lang, code) => `<span class="hl">${esc(code)}</span>`,
  linkAttrs: previewLinkAttrs('https://collab.example'),
  // Any kind other than 'file' gets the block card. The classes and data attributes used here must
  // stay listed in MARKDOWN, or harmless markers fail too.
  marker: (kind, name) =>
    kind === 'file'
      ? `<span class="chip" data-file="${esc(name)}">${esc(name)}</span>`
      : `<div class="card" data-fname="${esc(name)}">${esc(name)}</div>`,
  attached: (f) =>
    `<figure class="fimg" data-fname="${esc(f.name)}" data-fkey="${esc(f.id)}">${esc(f.size)}</figure>`,
};

function* elements(node: Node): Generator<Element> {
  if ('tagName' in node) yield node;
  // parse5 keeps the children of a template element in content, not in childNodes, so the walk
  // looks there first. Text nodes have neither and end the recursion.
  const kids =
    'content' in node && node.content ? node.content.childNodes : 'childNodes' in node ? node.childNodes : [];
  for (const kid of kids) yield* elements(kid as Node);
}

/** Everything in the markup that the allow-list does not know, as readable lines. */
function violations(html: string, rules: Rules): string[] {
  const bad: string[] = [];
  for (const el of elements(parseFragment(html) as unknown as Node)) {
    const allowed = rules[el.tagName];
    if (!allowed) {
      // The attributes of an unknown tag are skipped, but the generator still descends, so its
      // children are checked.
      bad.push(`<${el.tagName}>`);
      continue;
    }
    for (const { name, value } of el.attrs) {
      if (!(name in allowed)) bad.push(`<${el.tagName} ${name}>`);
      else if (name === 'href') {
        // An address that does not parse is inert; one that parses must keep its scheme.
        let protocol = 'http:';
        try {
          protocol = new URL(value).protocol;
        } catch {}
        // Both tests must pass. The pattern sees the raw value, so " javascript:x" with a leading
        // space fails although URL parsing would trim it; the parsed protocol is the second guard.
        if (!SAFE_HREF.test(value) || !['http:', 'https:', 'mailto:'].includes(protocol))
          bad.push(`<a href=${JSON.stringify(value)}>`);
      } else {
        const values = allowed[name];
        if (name === 'class') {
          // A class attribute may hold several names, as in "wbox busy", so each is looked up
          // alone. This needs a list, not null, in every class rule.
          for (const c of value.split(/\s+/).filter(Boolean))
            if (!values!.includes(c)) bad.push(`class ${c}`);
        } else if (values && !values.includes(value))
          bad.push(`<${el.tagName} ${name}=${JSON.stringify(value)}>`);
      }
    }
  }
  return bad;
}

/** Small seeded generator, so a failing fuzz case can be replayed. */
function rng(seed: number): () => number {
  return () => {
    // The closure's seed is the whole state: each call advances it, and "| 0" keeps it a 32-bit
    // integer.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by zero makes the value unsigned, so the quotient is at least 0 and below 1.
    // Multiplying by a list's length and rounding down therefore cannot run past its end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Openers and closers are separate entries, so that halves can meet by chance: '{{file:', 'x.png'
 * and '}}' in a row form a whole marker, while other draws leave it broken. Adding, removing or
 * moving an entry changes the generated cases.
 */
const TOKENS = [
  '<',
  '>',
  '"',
  "'",
  '&',
  '`',
  '```',
  '*',
  '**',
  '_',
  '__',
  '~~',
  '[',
  ']',
  '(',
  ')',
  '](',
  '|',
  '#',
  '# ',
  '- ',
  '1. ',
  '> ',
  '---',
  '\n',
  '\n\n',
  ' ',
  '  ',
  '\t',
  ':',
  '=',
  '/',
  'a',
  'x.png',
  'http://',
  'https://h/',
  'mailto:',
  'javascript:',
  'data:',
  '{{file:',
  '{{card:',
  '{{image:',
  '}}',
  '|big',
  '[attached: ',
  ' 12 id=',
  '\u0000',
  '\u00000\u0000',
  'onerror=',
  '<img src=x ',
  '<script>',
  '</p>',
  '&#39;',
  '&quot;',
  '\r',
  '\u2028',
  ...HOSTILE_PAYLOADS,
];

function fuzzText(next: () => number): string {
  let out = '';
  // Gives 1 to 40 tokens, so the text has at least one. The length uses the first draw and each
  // token one more.
  const n = 1 + Math.floor(next() * 40);
  for (let i = 0; i < n; i++) out += TOKENS[Math.floor(next() * TOKENS.length)];
  return out;
}

describe('the renderer makes nothing from hostile text', () => {
  it.each(HOSTILE_PAYLOADS.map((p) => [p]))('%j', (payload) => {
    // The renderer's output without hooks and with them takes different paths, and both must hold.
    for (const hooks of [undefined, HOOKS]) {
      const html = renderMarkdown(payload, hooks);
      expect(violations(html, MARKDOWN)).toEqual([]);
      // This looks at the raw text, so it also catches an unescaped "<img" inside an attribute
      // value, which the parsed tree would show as plain text.
      expect(html).not.toMatch(/<(?:script|img|svg|iframe|style|object|embed|form)/i);
    }
  });

  it('keeps random mixtures of Markdown, markers and markup inside the allowed set', () => {
    // One generator runs through all 3000 cases, so a case depends on the draws before it and
    // can't be reproduced from its number alone.
    const next = rng(20261230);
    for (let i = 0; i < 3000; i++) {
      const text = fuzzText(next);
      const html = renderMarkdown(text, i % 2 ? HOOKS : undefined);
      const bad = violations(html, MARKDOWN);
      // A thrown error carries the input text, which a bare assertion on the list would not show.
      if (bad.length) throw new Error(`case ${i} ${JSON.stringify(text)} gave ${bad.join(', ')}`);
      expect(html).not.toContain('\u0000');
    }
  });

  // Just the first address qualifies. The others have, in turn, a foreign host, a longer host that
  // merely starts with the right name, that name as the user part before "@", upper-case hex
  // digits, and the preview path inside the query.
  it('marks only links into a preview on the preview origin', () => {
    const html = renderMarkdown(
      [
        'https://collab.example/preview/0123456789abcdef01234567/',
        'https://evil.example/preview/0123456789abcdef01234567/',
        'https://collab.example.evil.example/preview/0123456789abcdef01234567',
        'https://collab.example@evil.example/preview/0123456789abcdef01234567',
        'https://collab.example/preview/0123456789ABCDEF01234567',
        'https://collab.example/x?to=/preview/0123456789abcdef01234567',
      ].join('\n\n'),
      HOOKS,
    );
    expect(html.match(/data-preview/g)).toHaveLength(1);
    expect(html).toContain(
      '<a href="https://collab.example/preview/0123456789abcdef01234567/" target="_blank" rel="noopener noreferrer" data-preview="1">',
    );
  });
});

/**
 * style accepts any text here because the row number in "--k:0" varies. There is no entry for a or
 * img, so a link or picture made from a field is reported.
 */
const BOX: Rules = {
  div: {
    class: [
      'wbox',
      'busy',
      'done',
      'wb',
      'wbi',
      'wst',
      'err',
      'run',
      'planbox',
      'ph',
      'limitcard',
      'lt',
      'ld',
      'lb',
      'lu',
      'lus',
      'm',
      'note',
      'body',
    ],
    'data-work': null,
    'data-ts': null,
    'data-open': ['1'],
    'data-step': null,
    'data-plan': null,
    'data-limit': null,
    style: null,
    role: ['status'],
    hidden: [''],
  },
  button: {
    class: ['wh', 'wsr', 'lbtn', 'pri'],
    'data-work-toggle': [''],
    'data-step-toggle': [''],
    'aria-expanded': ['true', 'false'],
    type: ['button'],
    'data-billing': ['buy', 'usage'],
    'data-pack': null,
  },
  span: {
    class: [
      'wsp',
      'sm',
      'wl',
      'wcur',
      'wdone',
      'bad',
      'wtot',
      'wn',
      'wc',
      'wsi',
      'wt',
      'wdur',
      'pw',
      'pn',
      'psi',
      'pt',
    ],
    'aria-hidden': ['true'],
    'data-start': null,
    role: ['img'],
    'aria-label': ['done', 'in progress', 'not started'],
  },
  b: {},
  pre: {},
  ol: { class: ['pl'] },
  li: { class: ['pst', 'pending', 'in_progress', 'done'] },
};

describe('work boxes, plans and the usage card make nothing from hostile fields', () => {
  it.each(HOSTILE_PAYLOADS.map((p) => [p]))('%j', (p) => {
    // The payload fills each text field of the first step; the second has no id and is still
    // running, which reaches the fallback id and the ticking time.
    const group: WorkGroup = {
      r: 'workgroup',
      id: p,
      live: false,
      steps: [
        { r: 'work', id: p, ts: 1, who: p, text: `$ ${p}\n${p}`, detail: p, ok: false, started: 0, ended: 5 },
        { r: 'work', text: p, detail: p, status: 'running', started: 0 },
      ],
    };
    // The calls differ in options to reach separate branches: open and finished, live with the
    // payload's step expanded, the card for the asker and the note for others. The plan also gets
    // the payload as a status, and the usage panel gets it where amounts belong.
    const markup = [
      workBox(group, { who: p, open: true, now: 10 }),
      workBox({ ...group, live: true }, { who: p, openSteps: new Set([p]), now: 10 }),
      planBox(
        {
          items: [
            { text: p, status: 'done' },
            { text: p, status: p },
          ],
        },
        { who: p },
      ),
      limitCard({ id: p, who: p, title: p, detail: p, resets: 1 }, { mine: true }),
      limitCard({ who: p }),
      usagePanel({ balance_usd: p, spent_usd: p, packs: [{ id: p, usd: p }] }),
    ];
    for (const html of markup) expect(violations(html, BOX)).toEqual([]);
  });
});
