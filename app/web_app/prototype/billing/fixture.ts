/** The parts of the page's markup the billing and classroom views draw into (for unit tests). */
export function loadBillingPage(): void {
  document.body.innerHTML = `
    <div id="toast" hidden></div>
    <div id="devSettingsScrim" class="scrim" hidden></div>
    <div id="classroomScrim" class="scrim" hidden><div id="classroomContainer"></div></div>
    <div id="walkthroughScrim" class="scrim"></div>
    <div id="stripeModalScrim" class="scrim" hidden><div id="stripeModalContainer"></div></div>
    <div id="accountSwitchMenu" class="pop"></div>`;
}

export const toastText = (): string => document.getElementById('toast')?.textContent ?? '';

export const click = (sel: string): void => {
  const el = document.querySelector<HTMLElement>(sel);
  if (!el) throw new Error(`no ${sel}`);
  el.click();
};
