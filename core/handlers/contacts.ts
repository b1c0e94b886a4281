/*
 * Serves the page's address book requests from the account session's cache. Apart from copying,
 * each request finds its session through the engine, then reads or writes that session's cache
 * under the session's scope. Two of the reads can also start the composer's contact load: with
 * rows in the cache they answer at once, with none they wait for the load and read the cache
 * again.
 */
import type { MailSession } from '../../mail/engine';
import { MailError } from '../../mail/errors';
import type { Clipboard } from '../../platform/shell/desktop-layers';
import { BAD_ADDRESS, fieldsOf, hasAddressShape, OPERATION_FAILED, part, sessionOf, textOf, type HandlerSessions } from './shared-checks';

const QUERY_LIMIT = 200;
/**
 * Longer names are cut, not refused: a 250-character name is passed on as its first 200.
 */
const NAME_LIMIT = 200;
const COPY_LIMIT = 320;

type Contact = { email: string; name: string };

export interface ContactHandlerDeps {
  engine: HandlerSessions;
  clipboard: Pick<Clipboard, 'writeText'>;
  /** The contacts-updated event to the page. */
  contactsUpdated(event: { id: string }): void;
}

function cacheOf(session: MailSession) {
  const cache = session.cache;
  if (!cache) throw new MailError(OPERATION_FAILED);
  return cache;
}

/** The address book: contacts gathered from sent mail and the ones the user keeps, and copying an address. */
export function contactHandlers(deps: ContactHandlerDeps) {
  const { engine } = deps;

  /** Contacts from Sent, gathered in the background; a failure leaves the book as it was. */
  function loadInBackground(session: MailSession, done?: () => void): void {
    part(session, 'composer').loadContacts().then(done, () => undefined);
  }

  return {
    async contacts(request: unknown): Promise<Contact[]> {
      const input = fieldsOf(request);
      const session = sessionOf(engine, input.id);
      const cache = cacheOf(session);
      const query = textOf(input.query);
      const found = cache.contacts(session.scope, query);
      // Emptiness is judged on the matches of this query, so a query without a hit waits for a
      // load even when the book holds other contacts. If that load fails, the request fails with
      // it.
      if (found.length > 0) {
        loadInBackground(session);
        return found;
      }
      await part(session, 'composer').loadContacts();
      return cache.contacts(session.scope, query);
    },

    async contactList(request: unknown): Promise<Contact[]> {
      const input = fieldsOf(request);
      const id = textOf(input.id);
      const session = sessionOf(engine, id);
      const cache = cacheOf(session);
      const query = textOf(input.query).slice(0, QUERY_LIMIT);
      const composer = part(session, 'composer');
      // Asked without the query: a search that matches nothing in a filled book returns at once
      // instead of waiting for a load.
      if (cache.contacts(session.scope).length > 0) {
        // A finished or running load is not started again by each search. The page is told only
        // when the load succeeds.
        if (session.status === 'online' && !composer.contactsLoaded && !composer.contactsJob) {
          loadInBackground(session, () => deps.contactsUpdated({ id }));
        }
        return cache.contactList(session.scope, query);
      }
      await composer.loadContacts();
      return cache.contactList(session.scope, query);
    },

    searchAddresses(request: unknown): Contact[] {
      const input = fieldsOf(request);
      const session = sessionOf(engine, input.id);
      return cacheOf(session).searchAddresses(session.scope, textOf(input.query), textOf(input.field));
    },

    saveContact(request: unknown): { saved: true } {
      const input = fieldsOf(request);
      const session = sessionOf(engine, input.id);
      // Trimming comes before the shape check, so blanks around a pasted address do not get it
      // refused.
      const email = textOf(input.email).trim().toLowerCase();
      if (!hasAddressShape(email)) throw new MailError(BAD_ADDRESS);
      cacheOf(session).saveContact(session.scope, email, textOf(input.name).trim().slice(0, NAME_LIMIT), textOf(input.previousEmail));
      return { saved: true };
    },

    removeContact(request: unknown): { removed: true } {
      const input = fieldsOf(request);
      const session = sessionOf(engine, input.id);
      cacheOf(session).removeContact(session.scope, textOf(input.email));
      return { removed: true };
    },

    addContact(request: unknown): { saved: true } {
      const input = fieldsOf(request);
      const session = sessionOf(engine, input.id);
      const email = textOf(input.email);
      if (!hasAddressShape(email)) throw new MailError(BAD_ADDRESS);
      cacheOf(session).saveContact(session.scope, email, textOf(input.name).slice(0, NAME_LIMIT));
      return { saved: true };
    },

    async copyAddress(email: unknown): Promise<{ copied: true }> {
      // Takes the bare value, needs no session and does not test the address shape. A text of 320
      // characters passes; 321, or one with a line break or NUL, is refused before the clipboard
      // is touched.
      if (typeof email !== 'string' || email.length > COPY_LIMIT || /[\r\n\0]/.test(email)) throw new MailError(BAD_ADDRESS);
      await deps.clipboard.writeText(email);
      return { copied: true };
    },
  };
}
