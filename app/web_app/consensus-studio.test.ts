/*
 * Checks the ballot card and the studio frame through what ends up in a happy-dom document rather
 * than through the studio's inner state. Card tests change a studio with vote or reveal, render
 * it, and pass the markup to a helper that parses it into plain rows, buttons and text. Frame
 * tests hand the studio a document and drive it with focus, clicks and key events. Windows made by
 * the dom helper are collected in one shared list and closed after each test, so a test that needs
 * a window should get it there.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsensusStudio } from './consensus-studio.ts';

const windows: Window[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the windows over, so no window is closed a second time
  // after a later test.
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

/**
 * The address gives the studio's root-relative page path something to resolve against. The
 * settings keep happy-dom from loading the iframe's page or script files, so the frame tests need
 * no server.
 */
function dom(html = '<!doctype html><html><body><button id="opener">open</button></body></html>'): Window {
  const w = new Window({
    url: 'http://127.0.0.1/web_app/host.html',
    settings: { disableIframePageLoading: true, disableJavaScriptFileLoading: true },
  });
  w.document.write(html);
  windows.push(w);
  return w;
}

/** The card parsed, with the texts a person reads. */
function card(markup: string) {
  // Each card is parsed in a fresh window, so ids such as consBadge cannot clash with those of a
  // card rendered earlier in the same test.
  const doc = dom('<!doctype html><html><body></body></html>').document;
  doc.body.innerHTML = markup;
  const rows = [...doc.querySelectorAll('.cons .opts .opt')].map((r) => ({
    text: r.textContent ?? '',
    bar: (r.querySelector('.bar') as unknown as HTMLElement).style.width,
  }));
  // inline gathers attribute names that start with "on", which lets a test prove that a button
  // carries no handler code.
  const buttons = [...doc.querySelectorAll('button')].map((b) => ({
    label: b.textContent,
    action: b.getAttribute('data-cons'),
    option: b.getAttribute('data-cons-option'),
    inline: b.getAttributeNames().filter((n) => n.startsWith('on')),
  }));
  return {
    doc,
    badge: doc.getElementById('consBadge')?.textContent,
    rows,
    buttons,
    labels: buttons.map((b) => b.label),
    text: doc.body.textContent ?? '',
  };
}

describe('ballot card', () => {
  it('starts sealed: 3 of 4, hashes, empty bars and all three buttons without handler code', () => {
    const c = card(createConsensusStudio().renderCard());
    expect(c.badge).toBe('3 of 4 Sealed');
    expect(c.text).toContain('⌜ CONSENSUS BALLOT #BC-2026-10-88 // BLIND COMMIT-REVEAL ⌟');
    expect(c.text).toContain('RFC-14: Auth Stack Selection for WOL Team Clusters');
    // Title and hash run together because textContent joins neighbouring spans without a space.
    expect(c.rows.map((r) => r.text)).toEqual([
      'A. Passkeys + WebAuthn Hardware TokensHash: 0x8a..f2',
      'B. Email Magic Links + TOTP AuthenticatorHash: 0x41..0c',
      'C. Classroom SSO (Clever / Google Workspace SAML)Hash: 0x00..00',
    ]);
    expect(c.rows.map((r) => r.bar)).toEqual(['0%', '0%', '0%']);
    expect(c.buttons).toEqual([
      { label: 'Cast Sealed Ballot (Passkeys)', action: 'vote', option: 'A', inline: [] },
      { label: 'Open Full Studio', action: 'open', option: null, inline: [] },
      { label: 'Simulate Quorum Reveal', action: 'reveal', option: null, inline: [] },
    ]);
    // The option descriptions belong to the studio page, not the card.
    expect(c.text).not.toContain('Zero password storage');
  });

  // The undefined case shows that a vote needs no option; all three must give the same card.
  it.each(['A', 'C', undefined])('a vote for %s seals 4 of 4 and replaces the vote button', (option) => {
    const onUpdate = vi.fn();
    const s = createConsensusStudio({ onUpdate });
    s.vote(option);
    expect(onUpdate).toHaveBeenCalledTimes(1);
    const c = card(s.renderCard());
    expect(c.badge).toBe('4 of 4 Sealed');
    expect(c.labels).toEqual(['Open Full Studio', 'Simulate Quorum Reveal']);
    expect(c.text).toContain('✓ Your Ballot Cast & Sealed');
    // Every vote counts the same: the rows stay sealed until the reveal.
    expect(c.rows[0]!.text).toContain('Hash: 0x8a..f2');
  });

  // The sealed count is still 3 of 4 here, so the badge must come from the reveal and not from a
  // full quorum.
  it('reveals without a vote: demo counts, filled bars, no reveal button, vote still open', () => {
    const onUpdate = vi.fn();
    const s = createConsensusStudio({ onUpdate });
    s.reveal();
    expect(onUpdate).toHaveBeenCalledTimes(1);
    const c = card(s.renderCard());
    expect(c.badge).toBe('Decided · Quorum Reached');
    // Strips each row up to the end of its title, leaving the right-hand text: the first row
    // becomes "3 votes (75%)".
    expect(c.rows.map((r) => r.text.replace(/^.*?(Tokens|Authenticator|SAML\))/, ''))).toEqual([
      '3 votes (75%)',
      '1 votes (25%)',
      '0 votes (0%)',
    ]);
    expect(c.rows.map((r) => r.bar)).toEqual(['75%', '25%', '0%']);
    expect(c.labels).toEqual(['Cast Sealed Ballot (Passkeys)', 'Open Full Studio']);
  });

  it('moves only forward and keeps working when the update callback throws or is missing', () => {
    const quiet = createConsensusStudio();
    quiet.vote('B');
    quiet.reveal();
    // A vote after the reveal must not bring the sealed badge or the reveal button back.
    quiet.vote('C');
    const c = card(quiet.renderCard());
    expect(c.badge).toBe('Decided · Quorum Reached');
    expect(c.labels).toEqual(['Open Full Studio']);

    // The studio reports a failing callback through console.error. The spy keeps that out of the
    // test output and lets the test count one report for one vote.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const loud = createConsensusStudio({
      onUpdate: () => {
        throw new Error('boom');
      },
    });
    expect(() => loud.vote('A')).not.toThrow();
    // The vote must hold although the callback threw, which shows that the state changes before
    // the callback runs.
    expect(card(loud.renderCard()).badge).toBe('4 of 4 Sealed');
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('shows markup in a passed ballot as text and keeps hostile numbers out of the style', () => {
    const s = createConsensusStudio();
    s.reveal();
    // Holds a tag, both kinds of quote and an ampersand, so a value left unescaped in either text
    // or an attribute would change the parsed card.
    const evil = '<img src=x onerror=alert(1)>"\'&';
    const c = card(
      s.renderCard({
        id: evil,
        title: `<b>${evil}</b>`,
        description: evil,
        options: [
          { id: evil, title: evil, votes: evil, pct: '50%;background:url(//x)', hash: evil },
          { id: 'A', title: 'big', votes: 9, pct: 400 },
          null,
          'junk',
        ],
      }),
    );
    expect(c.doc.querySelector('img')).toBeNull();
    expect(c.doc.querySelector('.cons-title b')).toBeNull();
    expect(c.doc.querySelector('.cons-title')?.textContent).toBe(`<b>${evil}</b>`);
    // Of four entries, null and "junk" are dropped because they are not objects, which leaves two
    // rows.
    expect(c.rows).toHaveLength(2);
    // A pct that is a string counts as 0 even when it starts with digits, giving 0%, and 400 is
    // clamped to 100%.
    expect(c.rows.map((r) => r.bar)).toEqual(['0%', '100%']);
    expect(c.text).toContain(`⌜ CONSENSUS BALLOT ${evil} //`);
  });

  // These values are passed explicitly, so they go through the ballot reader and its fallback,
  // unlike a call with no argument.
  it.each([null, 42, 'text'])('draws the demo ballot for a ballot that is no record (%s)', (bad) => {
    expect(card(createConsensusStudio().renderCard(bad)).rows).toHaveLength(3);
  });
});

describe('studio frame', () => {
  it('makes one backdrop however often it opens, focuses close and gives the focus back', () => {
    const w = dom();
    const doc = w.document as unknown as Document;
    const opener = doc.getElementById('opener')!;
    const s = createConsensusStudio({ document: doc });
    // The studio remembers whichever element has the focus when it opens, so the opener must have
    // it first for the later check to mean anything.
    opener.focus();
    s.openStudio();
    // A second call while open must not make the close button the element to return to.
    s.openStudio();
    const scrim = doc.getElementById('consensusStudioScrim')!;
    const dialog = scrim.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('Consensus Studio');
    const frame = doc.getElementById('consensusStudioFrame') as HTMLIFrameElement;
    expect(frame.title).toBe('Consensus Studio');
    // The page path starts at the root, so it replaces the host page's own path and keeps only the
    // scheme and host.
    expect(frame.getAttribute('src')).toBe('http://127.0.0.1/web_app/consensus-studio.html');
    expect(doc.activeElement?.id).toBe('closeConsensusStudio');
    expect(doc.getElementById('closeConsensusStudio')?.getAttribute('aria-label')).toBe(
      'Close Consensus Studio',
    );

    // Closing hides the backdrop but leaves it in the document, which is what lets the next
    // opening reuse it.
    doc.getElementById('closeConsensusStudio')!.click();
    expect(scrim.hidden).toBe(true);
    expect(doc.activeElement).toBe(opener);

    // A second studio on the same page reuses the backdrop and frame.
    s.openStudio();
    // The frame is kept per document and not per studio, so this new studio finds the one already
    // built.
    createConsensusStudio({ document: doc }).openStudio();
    expect(doc.querySelectorAll('#consensusStudioScrim')).toHaveLength(1);
    expect(doc.querySelectorAll('iframe')).toHaveLength(1);
    expect(scrim.hidden).toBe(false);
  });

  it('closes on Escape and on a click on the backdrop, not on a click inside the dialog', () => {
    const w = dom();
    const doc = w.document as unknown as Document;
    const s = createConsensusStudio({ document: doc });
    s.openStudio();
    const scrim = doc.getElementById('consensusStudioScrim')!;
    const dialog = scrim.querySelector('[role="dialog"]') as HTMLElement;

    // The click bubbles from the dialog to the backdrop's listener, which must tell the two apart
    // by the event's target.
    dialog.dispatchEvent(new w.MouseEvent('click', { bubbles: true }) as unknown as Event);
    expect(scrim.hidden).toBe(false);
    scrim.dispatchEvent(new w.MouseEvent('click', { bubbles: true }) as unknown as Event);
    expect(scrim.hidden).toBe(true);

    s.openStudio();
    // The key event starts at the close button, where the focus sits after opening, and has to
    // bubble to reach the backdrop's listener.
    doc
      .getElementById('closeConsensusStudio')!
      .dispatchEvent(new w.KeyboardEvent('keydown', { key: 'Escape', bubbles: true }) as unknown as Event);
    expect(scrim.hidden).toBe(true);
  });

  it('does nothing without a document', () => {
    // With no document option, openStudio falls back to the global one, and where there is none it
    // returns before building anything.
    expect(() => createConsensusStudio().openStudio()).not.toThrow();
  });
});
