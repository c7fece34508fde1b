/**
 * A conversation kept as turns in which every earlier turn folds the moment a new one arrives, with the
 * agent's actions as pills, stars and forks, and one turn drawn as markup. Folding is a display state
 * only: no text is shortened or removed and no token count changes.
 */

import { escapeHtml as esc, resolveDeps, type ServiceDeps } from './service-kit.ts';

/**
 * One group of agent actions with its diff counts and log lines. Pills built by fullPill have
 * whole counts of 0 or more; those in turns made by a caller may not, so the renderer checks
 * again.
 */
export interface ActionPill {
  summaryText: string;
  additions: number;
  deletions: number;
  thumbnails: string[];
  extraThumbnailCount: number;
  isExpanded: boolean;
  logs: string[];
}

/**
 * One message and its display state. timeAgo is stored text and does not move on by itself as time
 * passes.
 */
export interface CompactionTurn {
  turnId: string;
  role: string;
  content: string;
  timestamp: Date;
  timeAgo: string;
  isCompacted: boolean;
  isStarred: boolean;
  forkCount: number;
  pills: ActionPill[];
}

/** Share of the room a fully folded history saves, in percent. */
const FOLDED_SAVING = 74;
const DAY_MS = 86_400_000;

/**
 * Turns any count into a whole number of 0 or more: "7.9" gives 7, while -4, NaN and infinity give
 * 0.
 */
const count = (v: unknown): number => {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

/**
 * Null entries become empty strings instead of being dropped, so the list keeps its length and
 * positions.
 */
const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => (x == null ? '' : String(x))) : []);

/**
 * Builds a new pill with all fields set, copying the lists so the caller's arrays are not shared.
 * isExpanded starts false whatever the input says.
 */
function fullPill(p: Partial<ActionPill> | null | undefined): ActionPill {
  const src = (typeof p === 'object' && p !== null ? p : {}) as Partial<ActionPill>;
  const summary = src.summaryText == null ? '' : String(src.summaryText);
  return {
    summaryText: summary || 'Executed agent actions',
    additions: count(src.additions),
    deletions: count(src.deletions),
    thumbnails: texts(src.thumbnails),
    extraThumbnailCount: count(src.extraThumbnailCount),
    isExpanded: false,
    logs: texts(src.logs),
  };
}

/**
 * The order matters: ids are numbered from it, so the first entry becomes turn-1. Fields left out
 * of a pill are filled in by fullPill.
 */
const SEED: { content: string; pills: Partial<ActionPill>[] }[] = [
  {
    content:
      'I read the brand brief and the palette file, then generated the first hero image and the matching app icon. Both are saved in the brand folder.',
    pills: [
      {
        summaryText: 'Read 2 files, created 2 files, ran 4 commands',
        additions: 56,
        thumbnails: ['brand/hero_v1.png'],
        logs: [
          'Read brand/brief.md and brand/palette.json',
          'Created brand/hero_v1.png and brand/icon_v1.png',
          'Ran 4 commands: render, resize, optimize, verify hash',
        ],
      },
    ],
  },
  {
    content:
      'I saved your preferences for warm colors and rounded corners as memories and rendered four variations of the hero image with them.',
    pills: [
      {
        summaryText: 'Saved 2 memories, ran 8 and 6 more actions',
        additions: 27,
        deletions: 3,
        thumbnails: ['brand/hero_v2a.png', 'brand/hero_v2b.png', 'brand/hero_v2c.png'],
        extraThumbnailCount: 1,
        logs: [
          'Saved memories: warm palette, rounded corners',
          'Verified picture hashes of hero_v2a to hero_v2d',
        ],
      },
    ],
  },
  {
    content:
      'The final hero image and the social banner are ready in the brand folder, both checked against the palette.\n\nI also wrote worklog_v4.py, which records every render with its prompt and hash so the set can be reproduced.',
    pills: [
      {
        summaryText: 'Read 2 files, ran 4 commands, created 3 files',
        additions: 55,
        thumbnails: ['brand/hero_final.png', 'brand/banner_social.png'],
        logs: [
          'Read brand/palette.json and brand/hero_v2c.png',
          'Created brand/hero_final.png, brand/banner_social.png and brand/manifest.json',
        ],
      },
      { summaryText: 'Created worklog_v4.py', additions: 13, logs: ['Created worklog_v4.py'] },
    ],
  },
];

/**
 * Owns the list of turns and their flags. Lookups by id change a turn in place, and rendering
 * reads whatever turn object it is given, so a view draws again after a change to show it.
 */
export class ChatCompactionService {
  private turns: CompactionTurn[] = [];
  private readonly now: () => number;
  /**
   * Fixed once at construction, so seeding again later gives the same seed times as the first run.
   */
  private readonly createdAt: number;

  constructor(deps: ServiceDeps = {}) {
    this.now = resolveDeps(deps).now;
    // Must be set before seeding, which computes the turn times from it.
    this.createdAt = this.now();
    this.seedScreenshotHistory();
  }

  seedScreenshotHistory(): void {
    const at = this.createdAt - 2 * DAY_MS;
    // Puts a new array in place, so a list obtained from getTurns before this call is no longer
    // the live one. Turns and pills are built afresh, which keeps toggles from changing SEED.
    this.turns = SEED.map((s, i) => ({
      turnId: `turn-${i + 1}`,
      role: 'assistant',
      content: s.content,
      timestamp: new Date(at),
      timeAgo: '2 days ago',
      isCompacted: true,
      isStarred: false,
      forkCount: 0,
      pills: s.pills.map(fullPill),
    }));
  }

  /** The live list, not a copy: a view reads the flags as they change. */
  getTurns(): CompactionTurn[] {
    return this.turns;
  }

  /**
   * Appends a turn and returns the stored object itself, so later changes to it show in the list.
   * Role and content are turned into strings, with null and undefined giving an empty string.
   */
  addTurn(
    role: unknown,
    content: unknown,
    pills: Partial<ActionPill>[] | null = [],
    autoCompactPrevious = true,
  ): CompactionTurn {
    // Runs before the new turn is pushed, so that one stays open. Only an explicit false skips the
    // folding.
    if (autoCompactPrevious !== false) for (const t of this.turns) t.isCompacted = true;
    // The id is the list length plus 1, so the first turn after three seeds is turn-4.
    const turn: CompactionTurn = {
      turnId: `turn-${this.turns.length + 1}`,
      role: role == null ? '' : String(role),
      content: content == null ? '' : String(content),
      timestamp: new Date(this.now()),
      timeAgo: 'Just now',
      isCompacted: false,
      isStarred: false,
      forkCount: 0,
      pills: (Array.isArray(pills) ? pills : []).map(fullPill),
    };
    this.turns.push(turn);
    return turn;
  }

  /**
   * Strict comparison with no conversion, so a number never matches an id; with duplicate ids the
   * first turn wins.
   */
  private find(turnId: unknown): CompactionTurn | undefined {
    return this.turns.find((t) => t.turnId === turnId);
  }

  /**
   * Returns the new state, so false means either that the pill is now closed or that there was
   * none to toggle.
   */
  togglePill(turnId: unknown, pillIndex: unknown): boolean {
    const turn = this.find(turnId);
    // The integer check rejects strings and NaN. A negative or too large index reads undefined
    // from the array and ends at the same guard.
    const pill =
      typeof pillIndex === 'number' && Number.isInteger(pillIndex) ? turn?.pills[pillIndex] : undefined;
    if (!pill) return false;
    pill.isExpanded = !pill.isExpanded;
    return pill.isExpanded;
  }

  /**
   * Works on one turn and leaves the others alone, so several can be open until the next addTurn
   * folds them. False means open now, or not found.
   */
  toggleCompaction(turnId: unknown): boolean {
    const turn = this.find(turnId);
    if (!turn) return false;
    turn.isCompacted = !turn.isCompacted;
    return turn.isCompacted;
  }

  starTurn(turnId: unknown): boolean {
    const turn = this.find(turnId);
    if (!turn) return false;
    turn.isStarred = !turn.isStarred;
    return turn.isStarred;
  }

  /**
   * Only counts forks; no turn is copied. A found turn returns at least 1, so 0 tells the caller
   * the id was unknown.
   */
  forkTurn(turnId: unknown): number {
    const turn = this.find(turnId);
    if (!turn) return 0;
    turn.forkCount += 1;
    return turn.forkCount;
  }

  getEstimatedSpaceSavingsPercent(): number {
    // Without this an empty list would divide 0 by 0.
    if (this.turns.length === 0) return 0;
    // The full saving is scaled by the folded share. Three of four folded gives (2 * 3 * 74 + 4) /
    // 8 = 448 / 8 = 56, where the plain share is 55.5.
    const folded = this.turns.filter((t) => t.isCompacted).length;
    // Whole numbers first, so a half rounds up without binary noise.
    return Math.floor((2 * folded * FOLDED_SAVING + this.turns.length) / (2 * this.turns.length));
  }

  /**
   * Draws the object passed in without looking it up, so it need not belong to this service. A
   * folded turn is drawn with its full text and differs only in its class.
   */
  renderTurnHtml(turn: CompactionTurn): string {
    if (!turn || typeof turn !== 'object') return '';
    // Any role other than "user" takes the assistant look and gets a footer.
    const user = turn.role === 'user';
    // Escaped once here and handed on in that form. pillHtml and footerHtml insert it as it is,
    // since escaping again would garble ids that contain special characters.
    const id = esc(turn.turnId);
    const classes = `chat-turn-item ${user ? 'chat-turn-user' : 'chat-turn-assistant'} ${turn.isCompacted ? 'is-compacted' : 'is-active'}`;
    const tint = user ? ' style="background:#eff6ff;border:1px solid #3b82f6;border-radius:8px"' : '';
    // The split comes before escaping, so the paragraph tags are the only markup added around the
    // text. Empty content still gives one empty paragraph.
    const paragraphs = String(turn.content ?? '')
      .split('\n\n')
      .map((p) => `<p>${esc(p)}</p>`)
      .join('');
    // A turn may come from a caller rather than addTurn: a pill that is not a record is left out.
    const pills = (Array.isArray(turn.pills) ? turn.pills : [])
      .map((p, i) => (typeof p === 'object' && p !== null ? pillHtml(p, i, id) : ''))
      .join('');
    const footer = user ? '' : footerHtml(turn, id);
    return `<div class="${classes}" id="turn-${id}"${tint}><div class="turn-content-body">${paragraphs}</div>${pills}${footer}</div>`;
  }
}

/**
 * index must be the pill's position in turn.pills, because it is written to data-turn-pill and
 * comes back to togglePill on a click. turnId is expected already escaped.
 */
function pillHtml(p: ActionPill, index: number, turnId: string): string {
  // The comparison also drops missing counts, as undefined > 0 is false.
  const add = p.additions > 0 ? `<span class="pill-diff-add">+${esc(p.additions)}</span>` : '';
  const del = p.deletions > 0 ? `<span class="pill-diff-del">-${esc(p.deletions)}</span>` : '';
  const chevron = `<span class="pill-chevron">${p.isExpanded ? '▾' : '▸'}</span>`;
  // Only the number of thumbnails matters; the entries themselves are not written out.
  const thumbs = (Array.isArray(p.thumbnails) ? p.thumbnails : [])
    .map(() => '<span class="pill-thumb"></span>')
    .join('');
  const extra =
    p.extraThumbnailCount > 0 ? `<span class="pill-extra-count">+${esc(p.extraThumbnailCount)}</span>` : '';
  // The log box is placed after the button, not inside it, so a click in the logs does not toggle
  // the pill.
  const logs = p.isExpanded
    ? `<div class="pill-expanded-logs" style="font-family:monospace">${(Array.isArray(p.logs) ? p.logs : [])
        .map((l) => `<div>• ${esc(l)}</div>`)
        .join('')}</div>`
    : '';
  return (
    '<div class="chat-action-pill-wrapper">' +
    `<button type="button" class="chat-action-pill" data-turn-action="toggle-pill" data-turn-id="${turnId}" data-turn-pill="${index}">` +
    `<span class="pill-summary-text">${esc(p.summaryText)}</span>${add}${del}${chevron}` +
    `<span class="pill-thumbnails">${thumbs}${extra}</span></button>${logs}</div>`
  );
}

/**
 * The actions named in data-turn-action here have to match the cases in handleTurnAction. id is
 * expected already escaped.
 */
function footerHtml(turn: CompactionTurn, id: string): string {
  // The count appears from the first fork on; at 0 the button shows just its sign.
  const forks = turn.forkCount > 0 ? ` ${esc(turn.forkCount)}` : '';
  const star = turn.isStarred ? ' style="color:#eab308"' : '';
  return (
    '<div class="chat-turn-footer">' +
    `<button type="button" title="Copy message" data-turn-action="copy" data-turn-id="${id}">📋</button>` +
    `<button type="button" title="Fork turn" data-turn-action="fork" data-turn-id="${id}">⑂${forks}</button>` +
    `<button type="button" title="Bookmark" data-turn-action="star" data-turn-id="${id}"${star}>★</button>` +
    '<button type="button" title="Text to speech">🔊</button>' +
    `<span class="footer-timestamp">${esc(turn.timeAgo || 'Just now')}</span></div>`
  );
}

/** The data attributes of a clicked turn control, as the showing view reads them. */
export interface TurnActionData {
  /**
   * The fields match data-turn-action, data-turn-id and data-turn-pill, which the browser's
   * dataset exposes in camel case and as strings.
   */
  turnAction?: string;
  turnId?: string;
  turnPill?: string;
}

/**
 * What a click on a turn control does, for the view that shows the turns: the service change, or the
 * turn's raw content handed to `copy`. True when the turn list needs a redraw.
 */
export function handleTurnAction(
  svc: ChatCompactionService,
  data: TurnActionData | null | undefined,
  copy: (text: string) => void,
): boolean {
  if (!data) return false;
  const { turnAction, turnId } = data;
  switch (turnAction) {
    case 'toggle-pill':
      // togglePill accepts only numbers, so the string is converted here. A missing index becomes
      // NaN and toggles nothing, though a redraw is still asked for.
      svc.togglePill(turnId, Number(data.turnPill));
      return true;
    case 'fork':
      svc.forkTurn(turnId);
      return true;
    case 'star':
      svc.starTurn(turnId);
      return true;
    case 'copy': {
      // The id is compared in its raw form, which works because the browser undoes the escaping
      // when it reads the attribute.
      const turn = svc.getTurns().find((t) => t.turnId === turnId);
      if (turn) copy(turn.content);
      return false;
    }
    // Covers controls that carry no known action: no change and no redraw.
    default:
      return false;
  }
}
