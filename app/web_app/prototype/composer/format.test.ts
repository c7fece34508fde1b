/*
 * Calls the formatter and the scripted replies with literal values and checks the strings they
 * return, with no page or stubs. The first group pins how plain text, file markers and attachment
 * lines become escaped HTML. The second checks who answers a message and with which model. The
 * last looks for a phrase that belongs to the expected reply, so wording elsewhere in a reply can
 * change without breaking a test.
 */
import { describe, expect, it } from 'vitest';
import {
  answerFor,
  contextNote,
  formatMessageBody,
  generateAgentReply,
  MODEL_SUPER,
  MODEL_ULTRA,
  replyAgent,
  replyModel,
} from './format.ts';

describe('formatMessageBody', () => {
  it.each([
    ['', '<p></p>'],
    ['one\n\ntwo', '<p>one</p><p>two</p>'],
    ['a\nb', '<p>a<br>b</p>'],
    ['Tom & Jerry <b>"x"</b>', '<p>Tom &amp; Jerry &lt;b&gt;&quot;x&quot;&lt;/b&gt;</p>'],
    ['**not bold** [link](https://x.y)', '<p>**not bold** [link](https://x.y)</p>'],
  ])('%j', (text, out) => {
    expect(formatMessageBody(text)).toBe(out);
  });

  // The spaces around the path inside the first marker must be trimmed, while the text before the
  // marker stays in its paragraph.
  it('turns file markers into chips: a 3D model gets Inspect 3D, other files open in the code view', () => {
    const glb = formatMessageBody('see {{file: parts/hood.glb }} now');
    expect(glb).toContain('data-view3d="parts/hood.glb"');
    expect(glb).toContain('Inspect 3D');
    expect(glb.startsWith('<p>see ')).toBe(true);
    const py = formatMessageBody('{{file:cart.py}}');
    expect(py).toContain('data-file="cart.py"');
    expect(py).toContain('>PY<');
  });

  // 100 bytes round to 0 KB and are lifted to 1, and 5120 / 1024 gives exactly 5. The second
  // marker has no space before "id=", which the pattern also accepts.
  it('turns attachment lines into download chips with whole kilobytes, at least 1', () => {
    const small = formatMessageBody('[attached: notes.txt 100 id=ab_1-2]');
    expect(small).toContain('data-dl="ab_1-2"');
    expect(small).toContain('>1 KB<');
    expect(small).toContain('>TXT<');
    expect(small).toContain('Download');
    const model = formatMessageBody('[attached:hood.stl 5120id=x9]');
    expect(model).toContain('data-view3d="hood.stl"');
    expect(model).toContain('>5 KB<');
  });

  // The chip builder gets the raw name and escapes it itself. Escaping the whole text before
  // looking for markers would turn "&" into "&amp;amp;" here.
  it('escapes a name taken from a marker exactly once', () => {
    const out = formatMessageBody('{{file:R&D "x".py}}');
    expect(out).toContain('data-file="R&amp;D &quot;x&quot;.py"');
    expect(out).not.toContain('&amp;amp;');
    // Nothing a peer writes becomes markup, even inside a marker.
    expect(formatMessageBody('{{file:<img src=x onerror=alert(1)>}}')).not.toContain('<img');
  });
});

describe('who answers a demo message', () => {
  const team = { kind: 'team', ag: '' };
  const agentConv = { kind: 'agent', ag: 'tutor' };
  // A mention beats the conversation's own agent, and the first of two mentions wins. A team has
  // an empty ag, so chips alone lead to coder there.
  it.each([
    ['hey @reviewer look', team, 0, 'reviewer'],
    ['hello there', team, 0, null],
    ['hello there', agentConv, 0, 'tutor'],
    ['@planner then @coder', agentConv, 0, 'planner'],
    ['@Coder upper case is no mention', team, 0, null],
    ['what is this', team, 2, 'coder'],
    ['what is this', agentConv, 1, 'tutor'],
  ])('%j in %j with %i chips', (text, conv, chips, who) => {
    expect(replyAgent(text, conv, chips)).toBe(who);
  });

  it('an Ultra agent answers with the ultra model, the others with super', () => {
    expect(replyModel('reviewer')).toBe(MODEL_ULTRA);
    expect(replyModel('planner')).toBe(MODEL_ULTRA);
    expect(replyModel('coder')).toBe(MODEL_SUPER);
    expect(replyModel('nobody')).toBe(MODEL_SUPER);
  });
});

describe('scripted replies', () => {
  // Keywords match as substrings of the lower-cased text, so "summary" reaches the discount reply
  // through "sum".
  it.each([
    ['Please fix the CART total', 'apply_discount'],
    ['give me a summary', 'apply_discount'],
    ['How is the native desktop architecture?', 'native architecture'],
    ['How do I revoke a device?', 'Account, Device &amp; Security Governance:'],
    ['run pytest please', 'Test Execution &amp; Autograding:'],
    ['hello', 'You can ask me to:'],
  ])('%j', (text, marker) => {
    expect(generateAgentReply('coder', text)).toContain(marker);
  });

  // "logout" leads to the device reply, which prints the persona, and "hi" matches no keyword and
  // so gets the introduction, which prints agent and file.
  it('names the persona, the agent and the active file escaped', () => {
    expect(generateAgentReply('coder', 'logout', { persona: 'Ana <b>' })).toContain('Ana &lt;b&gt;');
    expect(generateAgentReply('coder', 'logout')).toContain('Juno Arden');
    const intro = generateAgentReply('<x>', 'hi', { file: 'a&b.py' });
    expect(intro).toContain('@&lt;x&gt;');
    expect(intro).toContain('a&amp;b.py');
  });

  // Matching is case-sensitive here, so "Percent" falls through to the length reply. The second
  // argument contains "total" to show that it is not read.
  it.each([
    [['return amount * percent / 100'], 'apply_discount(200, 20)'],
    [['x = 1 - percent'], 'apply_discount(200, 20)'],
    [['# double-check the rounding'], 'floating-point'],
    [['return sum(p * q for _name, p, q in items)'], '_name'],
    [['the total'], '_name'],
    [['Percent / 100 differs in case'], 'Got the selection (29 characters).'],
  ])('answerFor %j', (texts, marker) => {
    expect(
      answerFor(
        texts.map((text) => ({ text, src: 's' })),
        'ignored total',
      ),
    ).toContain(marker);
  });

  it('the context note names the agent and every chip source', () => {
    const note = contextNote('coder', [
      { text: 'a', src: 'cart.py · line 4' },
      { text: 'b', src: 'history' },
    ]);
    expect(note).toContain('Sent to coder: cart.py · line 4 + history · the text, the lines around it');
  });
});
