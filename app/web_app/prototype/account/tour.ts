/** The skippable walkthrough tour: one fixed record of four steps, started only from the palette. */
import { $, html, redrawKeepingFocus, toast } from '../shell.ts';
import { hide } from './dom.ts';

/**
 * Written as 'true' when the tour ends, whether it was skipped or finished.
 */
export const TOUR_SEEN_KEY = 'kalto_tour_seen_all';

/**
 * The step count and the last step are taken from the length of `steps`, so a step can be added
 * here without touching the drawing code. The title appears in the dialog's head and in the
 * closing toast.
 */
export const WOL_V106_TOUR = {
  title: 'Kalto WOL v1.0.6 Desktop Tour',
  steps: [
    {
      title: 'Interactive WOL Code Editor',
      content:
        'Write code in the editor with a line gutter, syntax highlighting and automatic indentation; keep several files open in tabs and save with Ctrl+S.',
      target: '#liveEditorTextarea',
    },
    {
      title: '#agents Route: Agentic & Coding Modes',
      content:
        'Switch layouts from the top bar: Coding gives the full-width code view with the workspace files, Agentic shows the conversation feed alone, and Split shows all three panes.',
      target: '.seg',
    },
    {
      title: 'Autonomous Agent Permission Cards',
      content:
        "Review the coder agent's proposals with their diffs, approve or deny an edit with one click, and run the sandbox tests.",
      target: '#feed',
    },
    {
      title: 'Full Settings Suite & Token Management',
      content:
        'Open the settings for your profile, appearance themes, code preferences, API keys, token usage and credits.',
      target: '#fullSettingsModalScrim',
    },
  ],
} as const;

/**
 * Zero-based and kept between 0 and the last index. Importers can read it but not assign it; it
 * changes only through the buttons and a new start.
 */
export let currentTourStep = 0;

/**
 * Gives an empty dialog box. It has to be in the page before the tour starts, because each step is
 * drawn into it.
 */
export const tourMarkup = (): string =>
  '<div id="tourBox" class="tour-box" role="dialog" aria-modal="true" aria-label="Walkthrough tour"></div>';

function markSeen(): void {
  try {
    localStorage.setItem(TOUR_SEEN_KEY, 'true');
  } catch {
    // A refused write must not keep the tour open.
  }
}

/**
 * Shared by skipping and finishing, so both leave the seen flag; only the toast differs.
 */
function close(text: string): void {
  markSeen();
  hide('walkthroughScrim');
  toast(text);
}

/**
 * A redraw removes the very button that was clicked, so it runs inside the helper that keeps the
 * focus.
 */
function drawStep(): void {
  const box = $('#tourBox');
  if (box) redrawKeepingFocus(box, () => paintStep(box));
}

function paintStep(box: HTMLElement): void {
  const n = WOL_V106_TOUR.steps.length;
  const step = WOL_V106_TOUR.steps[currentTourStep]!;
  const last = currentTourStep === n - 1;
  // Back is left out on step 0, and on the last step the main button becomes Finish Tour. With
  // four steps, index 3 shows "Step 4 of 4".
  box.innerHTML =
    html`<div class="tour-head"><h3>${WOL_V106_TOUR.title}</h3><span class="acc-badge">Step ${currentTourStep + 1} of ${n}</span></div><h4>${step.title}</h4><p>${step.content}</p><div class="tour-foot"><button type="button" class="btn" data-tour="skip">Skip Walkthrough</button><span class="grow"></span>${currentTourStep > 0 ? html`<button type="button" class="btn" data-tour="back">Back</button>` : false}<button type="button" class="btn pri" data-tour="${last ? 'finish' : 'next'}">${last ? 'Finish Tour' : 'Next Step'}</button></div>`.value;
  // Setting innerHTML discards the old buttons with their listeners, so the new ones are wired
  // after every drawing.
  for (const b of box.querySelectorAll<HTMLElement>('[data-tour]'))
    b.addEventListener('click', () => press(b.dataset.tour ?? ''));
}

/**
 * Takes the data-tour value of the clicked button; a value it does not know does nothing.
 */
function press(what: string): void {
  if (what === 'skip') close('Walkthrough dismissed (replay anytime from Cmd+K)');
  else if (what === 'finish') close(`Completed ${WOL_V106_TOUR.title}!`);
  else if (what === 'back') {
    if (currentTourStep > 0) currentTourStep--;
    drawStep();
  } else if (what === 'next') {
    // Held at the last index: from 3 with four steps, min(4, 3) stays 3.
    currentTourStep = Math.min(currentTourStep + 1, WOL_V106_TOUR.steps.length - 1);
    drawStep();
  }
}

/**
 * The other overlays are hidden and the step is reset even when the tour's own elements are
 * absent; the tour then simply does not open.
 */
export function startWalkthroughTour(): void {
  for (const id of ['classroomScrim', 'stripeModalScrim', 'accountSwitchMenu']) hide(id);
  currentTourStep = 0;
  const scrim = $('#walkthroughScrim');
  if (!scrim || !$('#tourBox')) return;
  // Drawn while still hidden, so a step left over from an earlier run is not shown first.
  drawStep();
  scrim.hidden = false;
}

/** The tour never starts by itself. */
export function checkAutoWalkthrough(): void {}
