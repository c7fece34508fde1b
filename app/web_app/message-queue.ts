/**
 * Follow-up messages lined up to send after the current one, and the markup of the queue bar above
 * the message box. Positions are numbered again from 1 after every removal.
 */

import { escapeHtml as esc, randomBase36, resolveDeps, type ServiceDeps } from './service-kit.ts';

export interface QueuedMessage {
  queueId: string;
  text: string;
  attachments: string[];
  enqueuedAt: Date;
  queuePosition: number;
  isEditing: boolean;
}

/** What a bar button does, as its `data-queue-act` names it; its message rides in `data-queue-id`. */
export type QueueAct = 'edit' | 'send' | 'delete' | 'save' | 'cancel';

export class MessageQueueService {
  /** The queue in order; the page may replace the whole list. */
  queue: QueuedMessage[] = [];
  private readonly now: () => number;
  private readonly random: () => number;

  constructor(deps: ServiceDeps = {}) {
    const d = resolveDeps(deps);
    this.now = d.now;
    this.random = d.random;
    this.seedDefaultQueuedMessage();
  }

  seedDefaultQueuedMessage(): void {
    this.queue = [
      {
        queueId: 'qmsg-01',
        text: 'kind of like this but less lines keep it more mysterious',
        attachments: ['[Image: hero-banner-draft.png]'],
        enqueuedAt: new Date(this.now()),
        queuePosition: 1,
        isEditing: false,
      },
    ];
  }

  getQueue(): QueuedMessage[] {
    return this.queue;
  }

  enqueue(text: string, attachments: string[] = []): QueuedMessage {
    const msg: QueuedMessage = {
      queueId: `qmsg-${randomBase36(6, this.random)}`,
      text,
      attachments: Array.isArray(attachments) ? [...attachments] : [],
      enqueuedAt: new Date(this.now()),
      queuePosition: this.queue.length + 1,
      isEditing: false,
    };
    this.queue.push(msg);
    return msg;
  }

  edit(queueId: string, text: string): boolean {
    const m = this.find(queueId);
    if (!m) return false;
    m.text = text;
    m.isEditing = false;
    return true;
  }

  setEditing(queueId: string, editing = true): boolean {
    const m = this.find(queueId);
    if (!m) return false;
    m.isEditing = editing;
    return true;
  }

  delete(queueId: string): boolean {
    return this.remove(queueId) !== null;
  }

  instantSend(queueId: string): QueuedMessage | null {
    return this.remove(queueId);
  }

  /**
   * A press of one of the bar's buttons. `edited` is the text of the row's edit field, for Save.
   * Returns the message to send now (Instant Send), else null; the caller draws the bar again.
   */
  press(act: string | undefined, queueId: string | undefined, edited?: string): QueuedMessage | null {
    const id = queueId ?? '';
    if (act === 'edit') this.setEditing(id, true);
    else if (act === 'cancel') this.setEditing(id, false);
    else if (act === 'delete') this.delete(id);
    else if (act === 'save' && typeof edited === 'string') this.edit(id, edited);
    else if (act === 'send') return this.instantSend(id);
    return null;
  }

  dequeueNext(): QueuedMessage | null {
    if (this.queue.length === 0) return null;
    const first = this.queue.shift()!;
    this.renumber();
    return first;
  }

  /** The bar's markup; empty text for an empty queue. */
  renderQueueBarHtml(): string {
    if (this.queue.length === 0) return '';
    const count = this.queue.length;
    const rows = this.queue.map((m) => {
      const id = esc(m.queueId);
      if (m.isEditing) {
        return (
          `<div class="mq-row mq-editing"><input class="mq-edit-in" type="text" id="editQueueIn-${id}" value="${esc(m.text)}">` +
          `<button type="button" class="btn pri" data-queue-act="save" data-queue-id="${id}">Save</button>` +
          `<button type="button" class="btn" data-queue-act="cancel" data-queue-id="${id}">Cancel</button></div>`
        );
      }
      const chips = (Array.isArray(m.attachments) ? m.attachments : [])
        .map((a) => `<span class="mq-chip">\u{1F4CE} ${esc(a)}</span>`)
        .join('');
      return (
        `<div class="mq-row"><span class="mq-badge">${count} message queued</span>${chips}` +
        `<span class="mq-text">${esc(m.text)}</span>` +
        `<button type="button" class="ib mq-btn" data-queue-act="edit" data-queue-id="${id}" title="Edit queued message">\u270F\uFE0F</button>` +
        `<button type="button" class="ib mq-btn" data-queue-act="send" data-queue-id="${id}" title="Instant Send (Send now without waiting)">\u26A1</button>` +
        `<button type="button" class="ib mq-btn" data-queue-act="delete" data-queue-id="${id}" title="Delete queued message">\u{1F5D1}\uFE0F</button></div>`
      );
    });
    return `<div class="message-queue-bar">${rows.join('')}</div>`;
  }

  private find(queueId: string): QueuedMessage | undefined {
    return this.queue.find((m) => m.queueId === queueId);
  }

  private remove(queueId: string): QueuedMessage | null {
    const i = this.queue.findIndex((m) => m.queueId === queueId);
    if (i < 0) return null;
    const [m] = this.queue.splice(i, 1);
    this.renumber();
    return m!;
  }

  private renumber(): void {
    this.queue.forEach((m, i) => {
      m.queuePosition = i + 1;
    });
  }
}
