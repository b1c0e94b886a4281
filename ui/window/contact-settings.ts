// The contacts section of the settings screen: one account's address book with a search, and forms to add, edit
// and delete contacts. Loads are numbered, so an answer that arrives after the user moved on is dropped.

interface Contact {
  email: string;
  name?: string;
}

interface ContactsDesktop {
  contactList(query: { id: string; query: string }): Promise<Contact[]>;
  saveContact(contact: { id: string; email: string; name: string; previousEmail?: string }): Promise<unknown>;
  removeContact(contact: { id: string; email: string }): Promise<unknown>;
}

const SEARCH_DELAY = 180;

const esc = (value: unknown) => globalThis.esc(value);
const t = (key: string) => globalThis.composerText(key);
const keyed = (tag: string, key: string, extra = '') => `<${tag} data-i18n-key="${esc(key)}"${extra}>${esc(t(key))}</${tag}>`;
const api = () => globalThis.desktop as unknown as ContactsDesktop;
/**
 * An error without a message, or a thrown null, falls back to the translated general text, so the
 * user never gets an empty line.
 */
const messageOf = (error: unknown) => String((error as Error)?.message || t('Не удалось выполнить операцию'));

/**
 * Answers false when there is no blocked function to ask; load then goes on without calling
 * ensureAccount.
 */
function isBlocked(id: string): boolean {
  const security = globalThis.LarkwellSecurity as { blocked?: (id: string) => boolean } | undefined;
  return typeof security?.blocked === 'function' ? security.blocked(id) : false;
}

/**
 * One form for both uses: null gives empty fields for a new contact, a contact fills them in.
 * Values are escaped because they land inside quoted attributes.
 */
function formMarkup(contact: Contact | null): string {
  return `<form class="contact-edit-form">
    <label class="field"><span>Имя</span><input name="name" type="text" maxlength="200" autocomplete="off" value="${esc(contact?.name ?? '')}" data-i18n-skip></label>
    <label class="field"><span>Email</span><input name="email" type="email" required autocomplete="off" value="${esc(contact?.email ?? '')}" data-i18n-skip></label>
    <p class="contact-form-error" role="alert"></p>
    <div class="button-row"><button type="submit" class="primary">Сохранить</button><button type="button" class="contact-form-cancel">Отмена</button></div>
  </form>`;
}

export function showContactSettings(content: HTMLElement): void {
  const accounts = globalThis.accounts;
  const state = globalThis.state;
  // state.account may match no account in the list; the first account is then preselected, and ''
  // stands for having none.
  const chosen = accounts.find((entry) => entry.id === state.account)?.id ?? accounts[0]?.id ?? '';
  const options = accounts
    .map((entry) => `<option value="${esc(entry.id)}"${entry.id === chosen ? ' selected' : ''} data-i18n-skip>${esc(entry.email)}</option>`)
    .join('');
  const section = document.createElement('div');
  section.className = 'contact-settings';
  section.innerHTML = `<div class="settings-line contact-settings-bar">
      <label class="field"><span>Аккаунт</span><select id="contacts-account" aria-label="Аккаунт">${options}</select></label>
      <input id="contacts-query" type="search" placeholder="Поиск контактов" aria-label="Поиск контактов" autocomplete="off">
      <button type="button" id="contact-new">${globalThis.icon('plus')}<span>Добавить контакт</span></button></div>
    <div id="contact-editor"></div>
    <div id="contact-list" class="contact-list" aria-live="polite"></div>`;
  content.append(section);
  const select = section.querySelector('#contacts-account') as HTMLSelectElement;
  const search = section.querySelector('#contacts-query') as HTMLInputElement;
  const add = section.querySelector('#contact-new') as HTMLButtonElement;
  const host = section.querySelector('#contact-editor') as HTMLElement;
  const list = section.querySelector('#contact-list') as HTMLElement;
  // Without accounts the section stays a disabled shell: the return comes before any listener is
  // attached or any load starts.
  if (accounts.length === 0) {
    list.innerHTML = keyed('p', 'Добавьте почтовый аккаунт', ' class="note"');
    add.disabled = true;
    search.disabled = true;
    select.disabled = true;
    return;
  }

  let generation = 0;
  // The contacts of the last drawn answer by email. A row carries only its address in data-email,
  // and the edit button finds the name through this map. It is replaced together with the rows.
  let listed = new Map<string, Contact>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const shown = () => section.isConnected;

  const entryMarkup = (contact: Contact) => `<div class="settings-line contact-entry" data-email="${esc(contact.email)}">
      <div class="contact-entry-text"><strong data-i18n-skip>${esc(contact.name || contact.email)}</strong><span class="muted" data-i18n-skip>${esc(contact.email)}</span></div>
      <button type="button" class="contact-edit">Изменить</button>
      <button type="button" class="icon-button contact-remove" aria-label="Удалить контакт" title="Удалить контакт">${globalThis.icon('trash')}</button></div>`;

  // Draws the list for the account and search text of this moment. The number is taken before the
  // first wait, and the check is repeated after each one, because the user may switch account,
  // type or leave the screen meanwhile.
  async function load(): Promise<void> {
    if (!shown()) return;
    const asked = ++generation;
    const account = select.value;
    const query = search.value;
    // When ensureAccount answers no for a blocked account, the load ends here, before any contact
    // is asked for and with the list left as it was.
    if (isBlocked(account) && !(await globalThis.LarkwellSecurity.ensureAccount(account))) return;
    if (!shown() || asked !== generation) return;
    select.setAttribute('data-security-account', account);
    list.setAttribute('aria-busy', 'true');
    list.innerHTML = globalThis.contactLoadingMarkup();
    try {
      const found = (await api().contactList({ id: account, query })) ?? [];
      if (!shown() || asked !== generation) return;
      // Two contacts with the same email share one entry, and the later one wins.
      listed = new Map(found.map((contact) => [contact.email, contact]));
      list.innerHTML = found.length ? found.map(entryMarkup).join('') : keyed('p', 'Контактов пока нет', ' class="note"');
    } catch (error) {
      if (!shown() || asked !== generation) return;
      const line = document.createElement('p');
      line.className = 'note';
      // Set as text, so markup characters in an error message show as typed.
      line.textContent = messageOf(error);
      list.replaceChildren(line);
    } finally {
      // A superseded load leaves the busy mark alone, since it belongs to the newer load that is
      // still running.
      if (asked === generation) list.removeAttribute('aria-busy');
    }
  }

  // Opens the form inside place: the editor host for a new contact, the contact's own row for an
  // edit. Any other form in the section is removed first, so there is at most one and its unsaved
  // input goes with it.
  function openForm(place: HTMLElement, contact: Contact | null): void {
    for (const other of section.querySelectorAll('.contact-edit-form')) other.remove();
    place.insertAdjacentHTML('beforeend', formMarkup(contact));
    const form = place.querySelector('.contact-edit-form') as HTMLFormElement;
    // Fixed when the form opens, so saving goes to the account the form was opened for, whatever
    // the selector says later.
    const account = select.value;
    const name = form.querySelector('input[name="name"]') as HTMLInputElement;
    const email = form.querySelector('input[name="email"]') as HTMLInputElement;
    const save = form.querySelector('button[type="submit"]') as HTMLButtonElement;
    const error = form.querySelector('.contact-form-error') as HTMLElement;
    // Drops a second submit while the first is still being saved, so one form can't send the same
    // contact twice at once.
    let saving = false;
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (saving) return;
      saving = true;
      save.disabled = true;
      error.textContent = '';
      try {
        await api().saveContact({
          id: account, email: email.value, name: name.value, ...(contact ? { previousEmail: contact.email } : {}),
        });
        form.remove();
        void load();
      } catch (failure) {
        // The form may have been cancelled or replaced during the save, and then there is no place
        // left for the message. If it is still there, the typed values stay and the button works
        // again for another try.
        if (form.isConnected) {
          error.textContent = messageOf(failure);
          save.disabled = false;
        }
      } finally {
        saving = false;
      }
    });
    form.querySelector('.contact-form-cancel')?.addEventListener('click', () => form.remove());
    name.focus();
    form.scrollIntoView?.({ block: 'nearest' });
  }

  async function remove(button: HTMLButtonElement, email: string): Promise<void> {
    // Remembered for the check after the wait: if another account has been selected by then, its
    // list has nothing to do with this deletion and isn't reloaded.
    const account = select.value;
    button.disabled = true;
    try {
      await api().removeContact({ id: account, email });
    } catch (error) {
      // Only a failure needs the button back; after a success the reload draws new rows.
      button.disabled = false;
      globalThis.toast(messageOf(error));
      return;
    }
    if (shown() && select.value === account) void load();
  }

  select.addEventListener('change', () => {
    // Makes answers for the former account stale and cancels a waiting search, which would
    // otherwise load a second time. The search text is kept and applies to the new account.
    generation += 1;
    clearTimeout(timer);
    host.replaceChildren();
    void load();
  });
  search.addEventListener('input', () => {
    generation += 1;
    clearTimeout(timer);
    timer = setTimeout(() => void load(), SEARCH_DELAY);
  });
  add.addEventListener('click', () => openForm(host, null));
  list.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>('button');
    const entry = button?.closest<HTMLElement>('.contact-entry');
    // A form opened in a row puts its save and cancel buttons inside .contact-entry as well; they
    // have listeners of their own and are not row actions.
    if (!button || !entry || button.closest('.contact-edit-form')) return;
    const email = entry.dataset.email ?? '';
    if (button.classList.contains('contact-edit')) {
      // If the map has no such address, the form still opens with the email and an empty name.
      openForm(entry, listed.get(email) ?? { email });
    } else if (button.classList.contains('contact-remove')) {
      void remove(button, email);
    }
  });
  content.addEventListener('larkwell:contacts-updated', (event) => {
    // A reload redraws every row and would throw away a form being filled in, so updates are
    // ignored while one is open. The listener sits on content, which can outlive this section;
    // shown() turns it into a no-op after that.
    if (!shown() || section.querySelector('.contact-edit-form')) return;
    if ((event as CustomEvent<{ id?: string }>).detail?.id === select.value) void load();
  });
  void load();
}

Object.assign(globalThis, { showContactSettings });
