// The composer's contact book: a popup over the composer that searches the sender account's contacts and adds
// the chosen address to "Кому".

interface ContactEntry {
  email: string;
  name?: string;
}

const t = (key: string) => globalThis.composerText(key);
/**
 * The extra argument goes into the tag unescaped, so it must be fixed attribute text with its own
 * leading space; the key and its text are both escaped.
 */
const keyed = (tag: string, key: string, extra = '') => `<${tag} data-i18n-key="${globalThis.esc(key)}"${extra}>${globalThis.esc(t(key))}</${tag}>`;

/** The loading block of the contact views: the mascot at work and its line. */
export function contactLoadingMarkup(): string {
  return `<div class="contact-loading" role="status"><span class="contact-loading-mascot" data-larkwell-state="loading"></span>${keyed('span', 'Загружаем контакты…')}</div>`;
}

/**
 * Keeps at most one book per dialog: a second call moves focus to the open book's search field.
 * getAccount is a function because the sender can change while the book is open, so each search
 * and each update push asks for the account anew.
 */
export function openComposerContacts(dialog: HTMLElement, to: HTMLInputElement, getAccount: () => string): void {
  const open = dialog.querySelector<HTMLElement>('.composer-contact-book');
  if (open) {
    open.querySelector<HTMLInputElement>('input')?.focus();
    return;
  }
  const book = document.createElement('section');
  book.className = 'composer-contact-book';
  book.setAttribute('role', 'dialog');
  book.setAttribute('aria-label', 'Контакты');
  book.innerHTML = `<header>${keyed('h3', 'Контакты')}<button type="button" class="icon-button" aria-label="Закрыть" title="Закрыть">${globalThis.icon('close')}</button></header>
    <input type="search" placeholder="Поиск контактов" aria-label="Поиск контактов"><div class="contact-book-list"></div>`;
  dialog.append(book);
  const search = book.querySelector('input') as HTMLInputElement;
  const list = book.querySelector('.contact-book-list') as HTMLElement;
  // Number of the newest search. Typing, closing and starting another search raise it, which makes
  // every answer still on its way stale.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const close = () => {
    clearTimeout(timer);
    generation += 1;
    book.remove();
    to.focus();
  };
  const find = async () => {
    const asked = ++generation;
    list.innerHTML = contactLoadingMarkup();
    const api = globalThis.desktop as unknown as { contactList(query: { id: string; query: string }): Promise<ContactEntry[]> };
    try {
      const found = await api.contactList({ id: getAccount(), query: search.value });
      // Answers can come back out of order. Only the newest search may draw, and nothing is drawn
      // once the book has left the document.
      if (!book.isConnected || asked !== generation) return;
      const esc = globalThis.esc;
      list.innerHTML = found?.length
        ? found.map((contact) => `<button type="button" class="contact-book-entry" data-email="${esc(contact.email)}" data-i18n-skip><strong>${esc(contact.name || contact.email)}</strong><small>${esc(contact.email)}</small></button>`).join('')
        : keyed('p', 'Контактов пока нет');
    } catch (error) {
      if (!book.isConnected || asked !== generation) return;
      list.innerHTML = `<p data-i18n-skip>${globalThis.esc((error as Error)?.message ?? '')}</p>`;
    }
  };
  list.addEventListener('click', (event) => {
    const entry = (event.target as Element).closest<HTMLElement>('.contact-book-entry');
    if (!entry) return;
    to.value = [to.value.trim(), entry.dataset.email ?? ''].filter(Boolean).join(', ');
    // Setting value from code fires no event, so listeners on the field learn of the new address
    // only through this one.
    to.dispatchEvent(new Event('input', { bubbles: true }));
    close();
  });
  search.addEventListener('input', () => {
    // Raised at the keystroke, not when the timer fires, so an older answer can't be drawn during
    // the 180 ms wait.
    generation += 1;
    clearTimeout(timer);
    timer = setTimeout(() => void find(), 180);
  });
  book.querySelector('header button')?.addEventListener('click', close);
  book.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps Escape from reaching the composer around the book, so one press closes just the book.
    event.stopPropagation();
    close();
  });
  book.addEventListener('larkwell:contacts-updated', (event) => {
    if ((event as CustomEvent<{ id?: string }>).detail?.id === getAccount()) void find();
  });
  search.focus();
  void find();
}

/** Pushes that an account's contacts changed reach the views that show them as a page event. */
function handOverContactUpdates(): void {
  const api = globalThis.desktop as unknown as { onContactsUpdated?: (callback: (push: { id?: string }) => void) => unknown } | undefined;
  if (typeof api?.onContactsUpdated !== 'function') return;
  api.onContactsUpdated((push) => {
    // Looks the views up at the moment of the push, so a view needs no subscription of its own and
    // a closed one leaves nothing behind. The settings element may be absent, hence the optional
    // call below. The event doesn't bubble, so each view must listen on exactly the element named
    // here.
    const targets = [document.getElementById('settings-page-content'), ...document.querySelectorAll<HTMLElement>('.composer-contact-book')];
    for (const target of targets) target?.dispatchEvent(new CustomEvent('larkwell:contacts-updated', { detail: push }));
  });
}

handOverContactUpdates();

// The contact settings call contactLoadingMarkup through globalThis, so this must have run before
// their first load.
Object.assign(globalThis, { openComposerContacts, contactLoadingMarkup });
