// The composer's final form: one scrolling column (heading, addresses, subject, tools, files, formatting toolbar
// and body scroll together, the subject and the toolbar staying at its top), the sender picker in the heading,
// the window controls kept in place outside the column, and the bottom bar with the feature controls and the
// autosave status.
import { accountAvatar } from './account-types';
import type { AccountEntry } from './window-types';

const t = (key: string) => globalThis.composerText(key);
const keyed = (tag: string, key: string, extra = '') => `<${tag} data-i18n-key="${globalThis.esc(key)}"${extra}>${globalThis.esc(t(key))}</${tag}>`;

function avatarOf(account: AccountEntry | undefined): string {
  return accountAvatar((account ?? { id: '', email: '', letter: '?' }) as never);
}

/** The follow-up control's tooltip names the chosen delay; its day badge shows only while a reminder is chosen. */
function bindFollowupBadge(select: HTMLSelectElement): void {
  const badge = document.createElement('span');
  badge.className = 'reminder-value';
  badge.setAttribute('data-i18n-skip', '');
  select.after(badge);
  const show = () => {
    const chosen = select.selectedOptions[0]?.textContent ?? '';
    select.title = `${t('Напомнить, если не получен ответ')} · ${chosen}`;
    const on = select.value !== '0';
    select.classList.toggle('has-reminder', on);
    badge.hidden = !on;
    badge.textContent = on ? select.value : '';
  };
  select.addEventListener('change', show);
  addEventListener('larkwell:language', () => {
    if (select.isConnected) show();
  });
  show();
}

interface SenderPicker {
  element: HTMLElement;
  button: HTMLButtonElement;
  close(focusButton: boolean): void;
}

function buildSenderPicker(dialog: HTMLElement, from: HTMLSelectElement, minimised: () => boolean): SenderPicker {
  const esc = globalThis.esc;
  const element = document.createElement('div');
  element.className = 'compose-from-picker';
  element.innerHTML = `<button type="button" class="compose-from-button" aria-haspopup="listbox" aria-expanded="false" aria-controls="compose-account-menu"></button>
    <div id="compose-account-menu" class="compose-account-menu hidden" role="listbox"></div>`;
  const button = element.querySelector('button') as HTMLButtonElement;
  const menu = element.querySelector('.compose-account-menu') as HTMLElement;
  menu.setAttribute('aria-label', 'От кого');
  const options = () => [...menu.querySelectorAll<HTMLElement>('[role="option"]')];
  const isOpen = () => !menu.classList.contains('hidden');

  const draw = () => {
    const chosen = globalThis.accounts.find((entry) => entry.id === from.value);
    button.innerHTML = `${avatarOf(chosen)}<span class="compose-from-address" data-i18n-skip>${esc(chosen?.email ?? '')}</span>${globalThis.icon('down')}`;
    menu.innerHTML = globalThis.accounts.map((entry) => {
      const selected = entry.id === from.value;
      return `<button type="button" role="option" class="compose-account-option" data-account="${esc(entry.id)}" aria-selected="${selected}" tabindex="-1">`
        + `${avatarOf(entry)}<span class="compose-from-address" data-i18n-skip>${esc(entry.email)}</span>`
        + `<span class="compose-account-check">${selected ? globalThis.icon('check') : ''}</span></button>`;
    }).join('');
  };
  const close = (focusButton: boolean) => {
    menu.classList.add('hidden');
    button.setAttribute('aria-expanded', 'false');
    if (focusButton) button.focus();
  };
  // A server draft keeps its sender, so its list never opens; a minimised composer only comes back.
  const open = () => {
    if (from.disabled || minimised()) return;
    menu.classList.remove('hidden');
    button.setAttribute('aria-expanded', 'true');
    (options().find((option) => option.getAttribute('aria-selected') === 'true') ?? options()[0])?.focus();
  };
  const choose = (id: string) => {
    close(true);
    if (id === from.value) return;
    from.value = id;
    // The lock guard listens for this change, and may hold it back until the account is unlocked.
    from.dispatchEvent(new Event('change', { bubbles: true }));
    from.dispatchEvent(new Event('input', { bubbles: true }));
  };

  button.addEventListener('click', () => (isOpen() ? close(false) : open()));
  menu.addEventListener('click', (event) => {
    const option = (event.target as Element).closest<HTMLElement>('[data-account]');
    if (option) choose(option.dataset.account ?? '');
  });
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isOpen()) {
      event.preventDefault();
      event.stopPropagation();
      close(true);
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      if (!isOpen()) {
        open();
        return;
      }
      const list = options();
      const at = list.indexOf(document.activeElement as HTMLElement);
      const step = event.key === 'ArrowDown' ? 1 : -1;
      list[(at + step + list.length) % list.length]?.focus();
    }
  });
  from.addEventListener('change', draw);
  dialog.addEventListener('mousedown', (event) => {
    if (isOpen() && !element.contains(event.target as Node)) close(false);
  });
  draw();
  return { element, button, close };
}

export function setupComposerLayout(editor: HTMLElement, changed: () => void): void {
  const dialog = editor.closest<HTMLElement>('.dialog')!;
  const modal = document.getElementById('modal')!;
  const header = dialog.querySelector<HTMLElement>('.dialog-title')!;
  const heading = header.querySelector<HTMLElement>('h2')!;
  const fields = dialog.querySelector<HTMLElement>('.compose-fields')!;
  const subjectRow = dialog.querySelector<HTMLElement>('.compose-subject-row')!;
  const subject = dialog.querySelector<HTMLInputElement>('#compose-subject')!;
  const tools = dialog.querySelector<HTMLElement>('.compose-tools')!;
  const files = dialog.querySelector<HTMLElement>('#compose-files')!;
  const toolbar = dialog.querySelector<HTMLElement>('.rich-toolbar');
  const bar = dialog.querySelector<HTMLElement>('.compose-bar')!;
  const from = dialog.querySelector<HTMLSelectElement>('#compose-from')!;

  // 1. The column, with the window controls left outside it so they stay put while it scrolls.
  dialog.classList.add('compose-dialog');
  // The heading turns into the sender picker, so the dialog keeps its title as its name.
  dialog.setAttribute('aria-label', heading.getAttribute('data-i18n-key') || heading.textContent || '');
  const scroll = document.createElement('div');
  scroll.className = 'compose-scroll';
  header.before(scroll);
  scroll.append(header, fields, subjectRow, tools, files, ...(toolbar ? [toolbar] : []), editor);
  const controls = header.querySelector<HTMLElement>('.compose-window-controls');
  if (controls) scroll.after(controls);

  // 2. The subject leaves the address block, whose edits the autosave watches, so it reports its own.
  subjectRow.classList.add('compose-sticky-subject');
  subject.addEventListener('input', changed);
  bar.addEventListener('input', changed);
  bar.addEventListener('change', changed);
  // The toolbar sticks right under the subject, whatever height the subject row takes.
  const subjectHeight = new ResizeObserver(() => scroll.style.setProperty('--compose-subject-height', `${subjectRow.offsetHeight}px`));
  subjectHeight.observe(subjectRow);

  // 3, 4. The feature controls, when the composer has them.
  const template = dialog.querySelector<HTMLElement>('#compose-template');
  if (template) template.title = 'Шаблоны';
  const followup = dialog.querySelector<HTMLSelectElement>('#followup-days');
  if (followup) bindFollowupBadge(followup);

  // 5-8. The sender picker replaces the sender row for good.
  from.closest<HTMLElement>('.compose-row')?.setAttribute('hidden', '');
  dialog.querySelector('.compose-field-toggle[data-field="compose-from"]')?.remove();
  const minimised = () => modal.classList.contains('compose-minimized');
  const picker = buildSenderPicker(dialog, from, minimised);
  const label = document.createElement('span');
  label.className = 'compose-from-label';
  label.innerHTML = keyed('span', 'От кого');
  const minimisedSubject = document.createElement('span');
  minimisedSubject.className = 'compose-minimized-subject';
  const rebuildHeading = () => {
    heading.removeAttribute('data-i18n-key');
    heading.removeAttribute('data-i18n-skip');
    const parts: Node[] = [label, picker.element];
    if (minimised()) {
      picker.close(false);
      if (subject.value) {
        minimisedSubject.setAttribute('data-i18n-skip', '');
        minimisedSubject.removeAttribute('data-i18n-key');
        minimisedSubject.textContent = subject.value;
      } else {
        minimisedSubject.removeAttribute('data-i18n-skip');
        minimisedSubject.setAttribute('data-i18n-key', 'Новое письмо');
        minimisedSubject.textContent = t('Новое письмо');
      }
      parts.push(minimisedSubject);
    }
    heading.replaceChildren(...parts);
  };
  // Minimising, restoring (by its button, the heading or "Написать письмо") and a draft's own title all rewrite
  // the heading; whatever wrote it, the picker comes back.
  const headingWatch = new MutationObserver(() => {
    if (!heading.contains(picker.element)) rebuildHeading();
  });
  rebuildHeading();
  headingWatch.observe(heading, { childList: true, characterData: true, subtree: true });
  scroll.addEventListener('scroll', () => {
    picker.close(false);
    const suggestions = dialog.querySelector<HTMLElement>('#contact-suggestions');
    if (suggestions && !suggestions.classList.contains('hidden')) {
      suggestions.replaceChildren();
      suggestions.classList.add('hidden');
    }
  }, { passive: true });

  // 9, 10. The bottom bar: the feature controls, then the autosave status, at its end.
  const featureBar = dialog.querySelector<HTMLElement>('.compose-feature-bar');
  if (featureBar) bar.append(featureBar);
  const status = dialog.querySelector<HTMLElement>('#autosave-status');
  if (status) {
    status.classList.add('composer-save-state');
    status.setAttribute('aria-live', 'polite');
    bar.append(status);
  }
  dialog.querySelector<HTMLElement>('#compose-size')?.setAttribute('hidden', '');
  const draft = dialog.querySelector<HTMLElement>('#save-draft');
  if (draft) {
    draft.innerHTML = `${globalThis.icon('draft')}${keyed('span', 'В черновики')}`;
    draft.title = 'В черновики';
  }

  // 13. The toolbar measures itself again now that it sits in the column.
  toolbar?.dispatchEvent(new Event('composer-layout'));

  const before = globalThis.composeCleanup;
  globalThis.composeCleanup = () => {
    headingWatch.disconnect();
    subjectHeight.disconnect();
    return typeof before === 'function' ? before() : undefined;
  };
}

Object.assign(globalThis, { setupComposerLayout });
