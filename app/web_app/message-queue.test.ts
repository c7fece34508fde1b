/*
 * Checks the message queue in two layers. The first group calls the service directly and watches
 * ids, order and positions as messages come and go. The second puts the rendered bar into a
 * simulated document, clicks its buttons, and passes each click to the service's press before
 * drawing again. Both start from the one message the service seeds, 'qmsg-01', so an added message
 * begins at position 2.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { MessageQueueService, type QueuedMessage } from './message-queue.ts';

/**
 * A service with a fixed clock and a repeatable random source. The source yields 0, 5/36, 10/36
 * and so on, wrapping after 35/36 to 4/36; as 5 and 36 share no factor, 36 calls pass before a
 * value repeats.
 */
function service() {
  let n = 0;
  return new MessageQueueService({ now: () => Date.UTC(2026, 0, 1), random: () => ((n++ * 5) % 36) / 36 });
}

/**
 * Pairs each id with its position, so one comparison checks both the order and the numbering.
 */
const positions = (svc: MessageQueueService) => svc.getQueue().map((m) => [m.queueId, m.queuePosition]);

describe('queue operations', () => {
  it('seeds one message and numbers new ones after it', () => {
    const svc = service();
    expect(svc.getQueue()).toHaveLength(1);
    expect(svc.getQueue()[0]!.text.startsWith('kind of like this but less lines')).toBe(true);
    expect(svc.getQueue()[0]!.attachments[0]).toMatch(/^\[Image: .+\]$/);
    const m = svc.enqueue('second', ['a.txt']);
    expect(m.queueId).toMatch(/^qmsg-[0-9a-z]{6}$/);
    expect(m.queuePosition).toBe(2);
    expect(m.enqueuedAt).toBeInstanceOf(Date);
    expect(svc.edit('qmsg-01', 'edited')).toBe(true);
    expect(svc.getQueue()[0]).toMatchObject({ queueId: 'qmsg-01', text: 'edited', queuePosition: 1 });
  });

  it('renumbers after every removal', () => {
    const svc = service();
    const b = svc.enqueue('b');
    const c = svc.enqueue('c');
    const d = svc.enqueue('d');
    // Removing from the middle shows that the later messages move up: c goes from 3 to 2 and d
    // from 4 to 3.
    expect(svc.delete(b.queueId)).toBe(true);
    expect(positions(svc)).toEqual([
      ['qmsg-01', 1],
      [c.queueId, 2],
      [d.queueId, 3],
    ]);
    expect(svc.instantSend('qmsg-01')!.queueId).toBe('qmsg-01');
    expect(positions(svc)).toEqual([
      [c.queueId, 1],
      [d.queueId, 2],
    ]);
    // toBe compares identity: the queue hands back the very object that enqueue returned, not a
    // copy.
    expect(svc.dequeueNext()).toBe(c);
    expect(positions(svc)).toEqual([[d.queueId, 1]]);
  });

  it('returns the edited message on instant send and empties to no markup', () => {
    const svc = service();
    svc.enqueue('other');
    svc.edit('qmsg-01', 'new text');
    expect(svc.instantSend('qmsg-01')!.text).toBe('new text');
    // The message left over was enqueued at position 2 and has moved up to 1.
    expect(svc.getQueue()[0]!.queuePosition).toBe(1);
    svc.delete(svc.getQueue()[0]!.queueId);
    expect(svc.getQueue()).toEqual([]);
    expect(svc.renderQueueBarHtml()).toBe('');
    expect(svc.dequeueNext()).toBeNull();
  });

  it('refuses unknown ids', () => {
    const svc = service();
    expect(svc.edit('nope', 'x')).toBe(false);
    expect(svc.setEditing('nope')).toBe(false);
    expect(svc.delete('nope')).toBe(false);
    expect(svc.instantSend('nope')).toBeNull();
    expect(svc.getQueue()).toHaveLength(1);
  });
});

describe('queue bar', () => {
  /** The bar in a document, its buttons pressed the way the page's click table presses them. */
  function mount(svc: MessageQueueService) {
    // Each mount has its own window, so no page state carries over between tests.
    const win = new Window();
    const slot = win.document.createElement('div');
    win.document.body.appendChild(slot);
    const sent: QueuedMessage[] = [];
    // Drawing replaces all the markup, so elements fetched before a click are detached after it.
    // That is why rows and button query the slot anew on each call.
    const render = () => {
      slot.innerHTML = svc.renderQueueBarHtml();
    };
    // The listener sits on the slot, which outlives each redraw, so new buttons need no wiring of
    // their own.
    slot.addEventListener('click', (ev) => {
      const b = (ev.target as unknown as HTMLElement).closest('[data-queue-act]') as HTMLElement | null;
      if (!b) return;
      // The field exists only while its row is being edited; for other presses the lookup finds
      // nothing and undefined is passed on. Its value has to be read before render, which throws
      // the field away.
      const field = win.document.getElementById(
        `editQueueIn-${b.dataset.queueId}`,
      ) as unknown as HTMLInputElement;
      const m = svc.press(b.dataset.queueAct, b.dataset.queueId, field?.value);
      render();
      // press returns a message only for Instant Send, so sent collects just what should go out at
      // once.
      if (m) sent.push(m);
    });
    render();
    const rows = () => [...slot.querySelectorAll('.mq-row')] as unknown as HTMLElement[];
    // Icon buttons are found by their title, Save and Cancel by their text, since those two have
    // no title.
    const button = (row: number, title: string) =>
      [...rows()[row]!.querySelectorAll('button')].find(
        (b) => b.getAttribute('title') === title || b.textContent === title,
      ) as unknown as HTMLElement;
    return { slot, rows, button, sent };
  }

  it('shows the whole count on every row and one chip per attachment', () => {
    const svc = service();
    svc.enqueue('two', ['x.png', 'y.txt']);
    svc.enqueue('three');
    const ui = mount(svc);
    // The badge gives the length of the whole queue, not the row's position, and its wording
    // doesn't change with the number.
    expect(ui.rows().map((r) => r.querySelector('.mq-badge')!.textContent)).toEqual([
      '3 message queued',
      '3 message queued',
      '3 message queued',
    ]);
    expect(ui.rows()[1]!.querySelectorAll('.mq-chip')).toHaveLength(2);
    expect(ui.rows()[1]!.querySelector('.mq-chip')!.textContent).toBe('\u{1F4CE} x.png');
  });

  it('edits in place: only Save and Cancel on the edited row', () => {
    const svc = service();
    svc.enqueue('two');
    const ui = mount(svc);
    ui.button(0, 'Edit queued message').click();
    // Fetched after the click, so this is the redrawn row with the field in it, not the one that
    // was clicked.
    const edited = ui.rows()[0]!;
    expect([...edited.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Save', 'Cancel']);
    expect(edited.querySelector('.mq-badge')).toBeNull();
    expect(ui.rows()[1]!.querySelector('.mq-badge')).not.toBeNull();
    const input = edited.querySelector('#editQueueIn-qmsg-01') as unknown as HTMLInputElement;
    // Only the field's live value changes here; the message keeps its old text until Save passes
    // this value to press.
    input.value = 'typed anew';
    ui.button(0, 'Save').click();
    expect(svc.getQueue()[0]).toMatchObject({ text: 'typed anew', isEditing: false });
    ui.button(0, 'Edit queued message').click();
    ui.button(0, 'Cancel').click();
    expect(svc.getQueue()[0]!.isEditing).toBe(false);
    expect(ui.rows()[0]!.querySelector('.mq-badge')).not.toBeNull();
  });

  it('sends at once through the page receiver and deletes', () => {
    const svc = service();
    svc.enqueue('two');
    const ui = mount(svc);
    ui.button(0, 'Instant Send (Send now without waiting)').click();
    expect(ui.sent.map((m) => m.queueId)).toEqual(['qmsg-01']);
    expect(ui.rows()).toHaveLength(1);
    // A stale button whose message is already gone hands nothing on.
    const stale = ui.button(0, 'Instant Send (Send now without waiting)');
    // Deleting through the service doesn't redraw, so the button stays in the document with an id
    // that no longer matches. Its click gets null from press, and the redraw that follows leaves
    // the slot empty.
    svc.delete(svc.getQueue()[0]!.queueId);
    stale.click();
    expect(ui.sent).toHaveLength(1);
    expect(ui.slot.innerHTML).toBe('');
  });

  it('keeps hostile text intact in the row, the field and the ids', () => {
    const svc = service();
    const hostile = `He said "hi" & it's <b>bold</b>'); alert('x`;
    // The fields are set directly on the queued object, so all three values reach the markup
    // exactly as written here, including an id with quotes and angle brackets.
    svc.queue[0]!.text = hostile;
    svc.queue[0]!.attachments = [`<img src=x onerror=alert(1)>`];
    svc.queue[0]!.queueId = `q"'<x>`;
    const ui = mount(svc);
    // textContent equals the source only if every special character was escaped; otherwise part of
    // it would have turned into elements.
    expect(ui.rows()[0]!.querySelector('.mq-text')!.textContent).toBe(hostile);
    expect(ui.slot.querySelector('img')).toBeNull();
    expect(ui.slot.querySelector('b')).toBeNull();
    ui.button(0, 'Edit queued message').click();
    // Found by tag, because the quotes in this id would need escaping inside a selector.
    const input = ui.slot.querySelector('input') as unknown as HTMLInputElement;
    expect(input.value).toBe(hostile);
    expect(input.id).toBe(`editQueueIn-q"'<x>`);
    ui.button(0, 'Save').click();
    // The text has gone into the value attribute, out through the field and back through Save
    // without a change, so escaping isn't applied twice.
    expect(svc.getQueue()[0]!.text).toBe(hostile);
    // Goes over every element in the bar: what a button does travels in data attributes, so no
    // element should have an attribute starting with 'on'.
    for (const b of ui.slot.querySelectorAll('*'))
      expect(b.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
  });
});
