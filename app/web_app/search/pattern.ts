/**
 * The pattern engine behind find and replace.
 *
 * A person's regular expression runs here instead of in the platform's backtracking engine, which a
 * pattern such as "(a+)+$" can keep busy for minutes. Patterns compile to a small program that a
 * Pike VM runs: every text position is visited once per live thread, never revisited by backtracking,
 * so one search costs at most (text length × program size) steps, and a caller-given step budget
 * stops it long before that could freeze the page.
 *
 * The syntax is the platform's own in its non-Unicode form (one pattern character for one UTF-16 code
 * unit), with its lenient reading of a lone "{", "}" or "]". Back-references and look-around cannot be
 * matched without backtracking; a pattern that uses them does not compile. One known difference: a lazy
 * repetition inside another repetition whose body can match the empty text may end its match earlier
 * than the platform would, whose choice there follows its backtracking order.
 */
import { WHITESPACE } from '../whitespace.ts';

/** Largest compiled program; counted repetition beyond this does not compile. */
export const MAX_PROGRAM = 20_000;

/** Steps one search call may take by default before it gives up. */
export const DEFAULT_STEP_BUDGET = 40_000_000;

/** What a compiled pattern hands back for one match. */
export interface PatternMatch {
  index: number;
  end: number;
}

/** Returned instead of a match when the step budget ran out. */
export const OUT_OF_BUDGET = 'budget' as const;

export interface Scanner {
  /** The leftmost match at or after `from`, null when there is none, or `OUT_OF_BUDGET`. */
  next(from: number): PatternMatch | null | typeof OUT_OF_BUDGET;
}

export interface CompiledPattern {
  readonly source: string;
  /** "g" or "gi", as the platform would write them. */
  readonly flags: string;
  /** A scanner over one text; the budget counts the steps of every `next` call it makes. */
  scanner(text: string, budget?: number): Scanner;
}

// ---------------------------------------------------------------------------------------------
// Case folding: the platform's non-Unicode rule, one code unit to one code unit.

let foldTable: Uint16Array | null = null;

/** The canonical form of every code unit under case-insensitive matching. */
export function caseFoldTable(): Uint16Array {
  if (foldTable) return foldTable;
  const t = new Uint16Array(65536);
  for (let c = 0; c < 65536; c++) {
    const up = String.fromCharCode(c).toUpperCase();
    const u = up.length === 1 ? up.charCodeAt(0) : c;
    // A non-ASCII letter never folds onto ASCII (so the long s does not match "s").
    t[c] = c >= 128 && u < 128 ? c : u;
  }
  foldTable = t;
  return t;
}

/** `text` with every code unit folded; the length never changes, so offsets carry over. */
export function foldText(text: string): string {
  const t = caseFoldTable();
  const chunk = 8192;
  const parts: string[] = [];
  const buf = new Uint16Array(Math.min(chunk, text.length));
  for (let at = 0; at < text.length; at += chunk) {
    const n = Math.min(chunk, text.length - at);
    for (let i = 0; i < n; i++) buf[i] = t[text.charCodeAt(at + i)]!;
    parts.push(String.fromCharCode.apply(null, buf.subarray(0, n) as unknown as number[]));
  }
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------
// Syntax tree

type Range = [number, number];

type Node =
  | { t: 'empty' }
  | { t: 'char'; c: number }
  | { t: 'any' }
  | { t: 'class'; ranges: Range[]; neg: boolean }
  | { t: 'assert'; k: Assertion }
  | { t: 'seq'; items: Node[] }
  | { t: 'alt'; alts: Node[] }
  | { t: 'rep'; body: Node; min: number; max: number; lazy: boolean };

enum Assertion {
  Start = 0,
  End = 1,
  Word = 2,
  NotWord = 3,
}

class PatternError extends Error {}

const DIGIT: Range[] = [[0x30, 0x39]];
const WORD: Range[] = [
  [0x30, 0x39],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
];
const SPACE: Range[] = WHITESPACE.map(([lo, hi]) => [lo, hi]);

function complement(ranges: Range[]): Range[] {
  const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
  const out: Range[] = [];
  let next = 0;
  for (const [lo, hi] of sorted) {
    if (lo > next) out.push([next, lo - 1]);
    next = Math.max(next, hi + 1);
  }
  if (next <= 0xffff) out.push([next, 0xffff]);
  return out;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const hexValue = (c: number) =>
  isDigit(c) ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;

class Parser {
  private at = 0;
  constructor(private readonly src: string) {}

  parse(): Node {
    const node = this.alternation();
    if (this.at < this.src.length) throw new PatternError('unmatched )');
    return node;
  }

  private peek(off = 0): number {
    return this.at + off < this.src.length ? this.src.charCodeAt(this.at + off) : -1;
  }

  private alternation(): Node {
    const alts = [this.sequence()];
    while (this.peek() === 0x7c /* | */) {
      this.at++;
      alts.push(this.sequence());
    }
    return alts.length === 1 ? alts[0]! : { t: 'alt', alts };
  }

  private sequence(): Node {
    const items: Node[] = [];
    for (;;) {
      const c = this.peek();
      if (c === -1 || c === 0x7c || c === 0x29 /* ) */) break;
      const atom = this.atom();
      items.push(this.quantified(atom));
    }
    return items.length === 1 ? items[0]! : items.length === 0 ? { t: 'empty' } : { t: 'seq', items };
  }

  /** A braced quantifier at the cursor, or null when the text there is not one. */
  private braces(): { min: number; max: number; len: number } | null {
    const s = this.src;
    let i = this.at + 1;
    const digits = () => {
      const from = i;
      while (i < s.length && isDigit(s.charCodeAt(i))) i++;
      return i > from ? Number(s.slice(from, i)) : -1;
    };
    const min = digits();
    if (min < 0) return null;
    let max = min;
    if (s.charCodeAt(i) === 0x2c /* , */) {
      i++;
      const m = digits();
      max = m < 0 ? Number.POSITIVE_INFINITY : m;
    }
    if (s.charCodeAt(i) !== 0x7d /* } */) return null;
    return { min, max, len: i + 1 - this.at };
  }

  private quantifier(): { min: number; max: number } | null {
    const c = this.peek();
    let q: { min: number; max: number } | null = null;
    if (c === 0x2a) q = { min: 0, max: Number.POSITIVE_INFINITY };
    else if (c === 0x2b) q = { min: 1, max: Number.POSITIVE_INFINITY };
    else if (c === 0x3f) q = { min: 0, max: 1 };
    if (q) {
      this.at++;
      return q;
    }
    if (c === 0x7b) {
      const b = this.braces();
      if (!b) return null;
      this.at += b.len;
      if (b.min > b.max) throw new PatternError('numbers out of order in quantifier');
      return b;
    }
    return null;
  }

  private quantified(atom: Node): Node {
    const q = this.quantifier();
    if (!q) return atom;
    if (atom.t === 'assert') throw new PatternError('nothing to repeat');
    let lazy = false;
    if (this.peek() === 0x3f) {
      this.at++;
      lazy = true;
    }
    if (this.quantifierAhead()) throw new PatternError('nothing to repeat');
    return { t: 'rep', body: atom, min: q.min, max: q.max, lazy };
  }

  private quantifierAhead(): boolean {
    const c = this.peek();
    return c === 0x2a || c === 0x2b || c === 0x3f || (c === 0x7b && this.braces() !== null);
  }

  private atom(): Node {
    const c = this.peek();
    switch (c) {
      case 0x5e /* ^ */:
        this.at++;
        return { t: 'assert', k: Assertion.Start };
      case 0x24 /* $ */:
        this.at++;
        return { t: 'assert', k: Assertion.End };
      case 0x2e /* . */:
        this.at++;
        return { t: 'any' };
      case 0x28 /* ( */:
        return this.group();
      case 0x5b /* [ */:
        return this.charClass();
      case 0x5c /* \ */:
        return this.atomEscape();
      case 0x2a:
      case 0x2b:
      case 0x3f:
        throw new PatternError('nothing to repeat');
      case 0x7b /* { */:
        if (this.braces()) throw new PatternError('nothing to repeat');
        this.at++;
        return { t: 'char', c };
      default:
        this.at++;
        return { t: 'char', c };
    }
  }

  private group(): Node {
    this.at++;
    if (this.peek() === 0x3f /* ? */) {
      const k = this.peek(1);
      if (k === 0x3a /* : */) {
        this.at += 2;
      } else if (k === 0x3c /* < */ && this.peek(2) !== 0x3d && this.peek(2) !== 0x21) {
        // A named group; its name only matters to back-references, which are refused.
        const close = this.src.indexOf('>', this.at + 2);
        const name = close < 0 ? '' : this.src.slice(this.at + 2, close);
        if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new PatternError('invalid group name');
        this.at = close + 1;
      } else {
        throw new PatternError('look-around is not supported');
      }
    }
    const body = this.alternation();
    if (this.peek() !== 0x29) throw new PatternError('unterminated group');
    this.at++;
    // A group is an atom even when it holds only an assertion or nothing, so it may be repeated.
    return body.t === 'assert' || body.t === 'empty' ? { t: 'seq', items: [body] } : body;
  }

  private atomEscape(): Node {
    this.at++;
    const c = this.peek();
    if (c === -1) throw new PatternError('\\ at end of pattern');
    if (c === 0x62 /* b */ || c === 0x42 /* B */) {
      this.at++;
      return { t: 'assert', k: c === 0x62 ? Assertion.Word : Assertion.NotWord };
    }
    if (c >= 0x31 && c <= 0x39) throw new PatternError('back-references are not supported');
    if (c === 0x6b /* k */ && this.peek(1) === 0x3c)
      throw new PatternError('back-references are not supported');
    const cls = this.classEscape();
    if (cls) return { t: 'class', ranges: cls, neg: false };
    return { t: 'char', c: this.characterEscape(false) };
  }

  /** \d \D \w \W \s \S at the cursor (after the backslash), or null. */
  private classEscape(): Range[] | null {
    const c = this.peek();
    const base =
      c === 0x64 || c === 0x44
        ? DIGIT
        : c === 0x77 || c === 0x57
          ? WORD
          : c === 0x73 || c === 0x53
            ? SPACE
            : null;
    if (!base) return null;
    this.at++;
    return c === 0x44 || c === 0x57 || c === 0x53 ? complement(base) : base;
  }

  /** One escaped character (the cursor is after the backslash); returns its code unit. */
  private characterEscape(inClass: boolean): number {
    const c = this.peek();
    this.at++;
    switch (c) {
      case 0x74:
        return 0x09;
      case 0x6e:
        return 0x0a;
      case 0x76:
        return 0x0b;
      case 0x66:
        return 0x0c;
      case 0x72:
        return 0x0d;
      case 0x30 /* 0 */:
        if (isDigit(this.peek())) throw new PatternError('octal escapes are not supported');
        return 0;
      case 0x63 /* c */:
        {
          const l = this.peek();
          if ((l >= 0x41 && l <= 0x5a) || (l >= 0x61 && l <= 0x7a)) {
            this.at++;
            return l % 32;
          }
          // The lenient reading: a backslash that stands for itself, with "c" read next.
          this.at--;
          return 0x5c;
        }
      case 0x78 /* x */:
        {
          const h = hexValue(this.peek());
          const l = hexValue(this.peek(1));
          if (h < 0 || l < 0) return c;
          this.at += 2;
          return h * 16 + l;
        }
      case 0x75 /* u */:
        {
          let v = 0;
          for (let i = 0; i < 4; i++) {
            const h = hexValue(this.peek(i));
            if (h < 0) return c;
            v = v * 16 + h;
          }
          this.at += 4;
          return v;
        }
      case 0x62 /* b */:
        if (inClass) return 0x08;
        return c;
      default:
        if (inClass && isDigit(c)) throw new PatternError('octal escapes are not supported');
        return c;
    }
  }

  private charClass(): Node {
    this.at++;
    let neg = false;
    if (this.peek() === 0x5e) {
      neg = true;
      this.at++;
    }
    const ranges: Range[] = [];
    for (;;) {
      const c = this.peek();
      if (c === -1) throw new PatternError('unterminated character class');
      if (c === 0x5d /* ] */) {
        this.at++;
        break;
      }
      const lo = this.classAtom();
      if (this.peek() === 0x2d /* - */ && this.peek(1) !== 0x5d && this.peek(1) !== -1) {
        this.at++;
        const hi = this.classAtom();
        if (typeof lo === 'number' && typeof hi === 'number') {
          if (lo > hi) throw new PatternError('range out of order in character class');
          ranges.push([lo, hi]);
          continue;
        }
        // A class escape at either end makes the dash literal.
        for (const part of [lo, 0x2d, hi]) {
          if (typeof part === 'number') ranges.push([part, part]);
          else ranges.push(...part);
        }
        continue;
      }
      if (typeof lo === 'number') ranges.push([lo, lo]);
      else ranges.push(...lo);
    }
    return { t: 'class', ranges, neg };
  }

  private classAtom(): number | Range[] {
    const c = this.peek();
    if (c !== 0x5c) {
      this.at++;
      return c;
    }
    this.at++;
    if (this.peek() === -1) throw new PatternError('\\ at end of pattern');
    return this.classEscape() ?? this.characterEscape(true);
  }
}

// ---------------------------------------------------------------------------------------------
// Program

enum Op {
  Char = 0,
  Any = 1,
  Class = 2,
  Split = 3,
  Jmp = 4,
  Assert = 5,
  Match = 6,
}

interface Program {
  op: Int32Array;
  a: Int32Array;
  b: Int32Array;
  len: number;
  classes: Uint32Array[];
  /** Code units a match can begin with, or null when a match may be empty. */
  first: Uint32Array | null;
}

function size(n: Node): number {
  switch (n.t) {
    case 'empty':
      return 0;
    case 'seq':
      return n.items.reduce((s, x) => Math.min(s + size(x), MAX_PROGRAM + 1), 0);
    case 'alt':
      return n.alts.reduce((s, x) => Math.min(s + size(x) + 2, MAX_PROGRAM + 1), 0);
    case 'rep': {
      const body = size(n.body);
      const copies = Number.isFinite(n.max) ? n.max : n.min + 1;
      return Math.min((body + 2) * Math.max(copies, 1), MAX_PROGRAM + 1);
    }
    default:
      return 1;
  }
}

const bitSet = (bits: Uint32Array, c: number) => {
  bits[c >>> 5]! |= 1 << (c & 31);
};
const bitHas = (bits: Uint32Array, c: number) => ((bits[c >>> 5]! >>> (c & 31)) & 1) === 1;

class Compiler {
  op: number[] = [];
  a: number[] = [];
  b: number[] = [];
  classes: Uint32Array[] = [];
  /** A repeated class is built once, however many copies of it the repetition makes. */
  private classIds = new Map<Node, number>();
  constructor(private readonly fold: Uint16Array | null) {}

  private classId(n: Extract<Node, { t: 'class' }>): number {
    const known = this.classIds.get(n);
    if (known !== undefined) return known;
    const bits = new Uint32Array(2048);
    for (const [lo, hi] of n.ranges) {
      for (let c = lo; c <= hi; c++) bitSet(bits, this.fold ? this.fold[c]! : c);
    }
    if (n.neg) for (let i = 0; i < bits.length; i++) bits[i] = ~bits[i]!;
    this.classes.push(bits);
    this.classIds.set(n, this.classes.length - 1);
    return this.classes.length - 1;
  }

  emit(op: Op, a = 0, b = 0): number {
    this.op.push(op);
    this.a.push(a);
    this.b.push(b);
    return this.op.length - 1;
  }

  node(n: Node): void {
    switch (n.t) {
      case 'empty':
        return;
      case 'char':
        this.emit(Op.Char, this.fold ? this.fold[n.c]! : n.c);
        return;
      case 'any':
        this.emit(Op.Any);
        return;
      case 'class':
        this.emit(Op.Class, this.classId(n));
        return;
      case 'assert':
        this.emit(Op.Assert, n.k);
        return;
      case 'seq':
        for (const item of n.items) this.node(item);
        return;
      case 'alt': {
        const jumps: number[] = [];
        n.alts.forEach((alt, i) => {
          if (i < n.alts.length - 1) {
            const split = this.emit(Op.Split);
            this.a[split] = split + 1;
            this.node(alt);
            jumps.push(this.emit(Op.Jmp));
            this.b[split] = this.op.length;
          } else {
            this.node(alt);
          }
        });
        for (const j of jumps) this.a[j] = this.op.length;
        return;
      }
      case 'rep':
        this.repeat(n.body, n.min, n.max, n.lazy);
        return;
    }
  }

  /** A split that prefers `first` unless lazy; patched later for the other way. */
  private split(lazy: boolean, taken: number, skipped: number, at: number): void {
    this.a[at] = lazy ? skipped : taken;
    this.b[at] = lazy ? taken : skipped;
  }

  private repeat(body: Node, min: number, max: number, lazy: boolean): void {
    for (let i = 0; i < min; i++) this.node(body);
    if (max === Number.POSITIVE_INFINITY) {
      const loop = this.emit(Op.Split);
      this.node(body);
      this.emit(Op.Jmp, loop);
      this.split(lazy, loop + 1, this.op.length, loop);
      return;
    }
    const splits: number[] = [];
    for (let i = min; i < max; i++) {
      splits.push(this.emit(Op.Split));
      this.node(body);
    }
    const end = this.op.length;
    for (const s of splits) this.split(lazy, s + 1, end, s);
  }
}

/** Code units that can start a match, following empty steps; null when the empty text can match. */
function firstSet(prog: Program): Uint32Array | null {
  const bits = new Uint32Array(2048);
  const seen = new Uint8Array(prog.len);
  const stack = [0];
  while (stack.length) {
    const pc = stack.pop()!;
    if (seen[pc]) continue;
    seen[pc] = 1;
    switch (prog.op[pc]) {
      case Op.Match:
        return null;
      case Op.Jmp:
        stack.push(prog.a[pc]!);
        break;
      case Op.Split:
        stack.push(prog.a[pc]!, prog.b[pc]!);
        break;
      case Op.Assert:
        stack.push(pc + 1);
        break;
      case Op.Char:
        bitSet(bits, prog.a[pc]!);
        break;
      case Op.Any:
        bits.fill(0xffffffff);
        break;
      case Op.Class: {
        const cls = prog.classes[prog.a[pc]!]!;
        for (let i = 0; i < bits.length; i++) bits[i]! |= cls[i]!;
        break;
      }
    }
  }
  return bits;
}

const isWordUnit = (c: number) =>
  (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f;
const isLineTerminator = (c: number) => c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;

function vmScanner(prog: Program, text: string, fold: Uint16Array | null, budget: number): Scanner {
  const { op, a, b, classes, first } = prog;
  const len = text.length;
  const n = prog.len;
  let cpc = new Int32Array(n);
  let cst = new Int32Array(n);
  let npc = new Int32Array(n);
  let nst = new Int32Array(n);
  const mark = new Int32Array(n).fill(-1);
  const stack = new Int32Array(2 * n + 2);
  let gen = 0;
  let steps = 0;

  const wordAt = (p: number) => p >= 0 && p < len && isWordUnit(text.charCodeAt(p));
  const holds = (k: number, p: number) => {
    if (k === Assertion.Start) return p === 0;
    if (k === Assertion.End) return p === len;
    const edge = wordAt(p - 1) !== wordAt(p);
    return k === Assertion.Word ? edge : !edge;
  };
  const unit = (p: number) => {
    const c = text.charCodeAt(p);
    return fold ? fold[c]! : c;
  };

  /** Adds the threads reachable from `pc` at position `p` to a list, in priority order. */
  const add = (
    pcs: Int32Array,
    sts: Int32Array,
    count: number,
    g: number,
    pc: number,
    p: number,
    start: number,
  ) => {
    let sp = 0;
    stack[sp++] = pc;
    while (sp > 0) {
      const at = stack[--sp]!;
      if (mark[at] === g) continue;
      mark[at] = g;
      steps++;
      switch (op[at]) {
        case Op.Jmp:
          stack[sp++] = a[at]!;
          break;
        case Op.Split:
          stack[sp++] = b[at]!;
          stack[sp++] = a[at]!;
          break;
        case Op.Assert:
          if (holds(a[at]!, p)) stack[sp++] = at + 1;
          break;
        default:
          pcs[count] = at;
          sts[count] = start;
          count++;
      }
    }
    return count;
  };

  return {
    next(from) {
      let pos = from;
      let nc = 0;
      let cgen = ++gen;
      let matchStart = -1;
      let matchEnd = -1;
      for (;;) {
        if (steps > budget) return OUT_OF_BUDGET;
        if (matchStart < 0) {
          if (nc === 0) {
            // No thread is alive, so the position may move: marks of an older position must not count.
            cgen = ++gen;
            if (first) {
              while (pos < len && !bitHas(first, unit(pos))) pos++;
              if (pos >= len) return null;
            }
          }
          nc = add(cpc, cst, nc, cgen, 0, pos, pos);
        }
        if (nc === 0) {
          // A start that dies at once (a failed assertion) only means the match begins further on.
          if (matchStart >= 0 || pos >= len) break;
          pos++;
          continue;
        }
        steps += nc;
        const ch = pos < len ? unit(pos) : -1;
        const ngen = ++gen;
        let nn = 0;
        for (let i = 0; i < nc; i++) {
          const pc = cpc[i]!;
          let ok = false;
          switch (op[pc]) {
            case Op.Match:
              matchStart = cst[i]!;
              matchEnd = pos;
              i = nc;
              continue;
            case Op.Char:
              ok = ch === a[pc];
              break;
            case Op.Any:
              ok = ch >= 0 && !isLineTerminator(ch);
              break;
            case Op.Class:
              ok = ch >= 0 && bitHas(classes[a[pc]!]!, ch);
              break;
          }
          if (ok) nn = add(npc, nst, nn, ngen, pc + 1, pos + 1, cst[i]!);
        }
        if (pos >= len) break;
        [cpc, npc] = [npc, cpc];
        [cst, nst] = [nst, cst];
        nc = nn;
        cgen = ngen;
        pos++;
      }
      return matchStart < 0 ? null : { index: matchStart, end: matchEnd };
    },
  };
}

/** A literal needs no program: it is found with the platform's substring search. */
function literalScanner(lit: string, wholeWord: boolean, text: string, fold: boolean): Scanner {
  const hay = fold ? foldText(text) : text;
  const wordAt = (p: number) => p >= 0 && p < text.length && isWordUnit(text.charCodeAt(p));
  return {
    next(from) {
      let at = hay.indexOf(lit, from);
      while (at >= 0 && wholeWord) {
        const end = at + lit.length;
        const starts = wordAt(at - 1) !== wordAt(at);
        const ends = wordAt(end - 1) !== wordAt(end);
        if (starts && ends) break;
        at = hay.indexOf(lit, at + 1);
      }
      return at < 0 ? null : { index: at, end: at + lit.length };
    },
  };
}

/** The literal text of a tree made only of characters, or null. */
function literalOf(n: Node): string | null {
  if (n.t === 'char') return String.fromCharCode(n.c);
  if (n.t !== 'seq') return null;
  let s = '';
  for (const item of n.items) {
    if (item.t !== 'char') return null;
    s += String.fromCharCode(item.c);
  }
  return s;
}

/**
 * Compiles `source` for a global search. With `wholeWord` the whole expression stands between word
 * boundaries. Throws `PatternError` (caught by `compilePattern`) when the pattern does not compile.
 */
function compile(source: string, ignoreCase: boolean, wholeWord: boolean): CompiledPattern {
  let tree = new Parser(source).parse();
  const fold = ignoreCase ? caseFoldTable() : null;
  const lit = literalOf(tree);
  const flags = ignoreCase ? 'gi' : 'g';
  const shown = wholeWord ? `\\b(?:${source})\\b` : source;
  if (lit !== null && lit.length > 0) {
    const key = fold ? foldText(lit) : lit;
    return {
      source: shown,
      flags,
      scanner: (text) => literalScanner(key, wholeWord, text, fold !== null),
    };
  }
  if (wholeWord) {
    tree = {
      t: 'seq',
      items: [{ t: 'assert', k: Assertion.Word }, tree, { t: 'assert', k: Assertion.Word }],
    };
  }
  if (size(tree) + 1 > MAX_PROGRAM) throw new PatternError('pattern is too large');
  const c = new Compiler(fold);
  c.node(tree);
  c.emit(Op.Match);
  const prog: Program = {
    op: Int32Array.from(c.op),
    a: Int32Array.from(c.a),
    b: Int32Array.from(c.b),
    len: c.op.length,
    classes: c.classes,
    first: null,
  };
  prog.first = firstSet(prog);
  return {
    source: shown,
    flags,
    scanner: (text, budget = DEFAULT_STEP_BUDGET) => vmScanner(prog, text, fold, budget),
  };
}

/** The compiled pattern, or null when `source` does not compile. Never throws. */
export function compilePattern(
  source: string,
  ignoreCase: boolean,
  wholeWord: boolean,
): CompiledPattern | null {
  try {
    return compile(source, ignoreCase, wholeWord);
  } catch (e) {
    if (e instanceof PatternError || e instanceof RangeError) return null;
    throw e;
  }
}
