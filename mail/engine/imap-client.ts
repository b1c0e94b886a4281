import { ImapFlow, type ImapFlowOptions } from 'imapflow';

/**
 * The account's IMAP client. On servers that announce WITHIN the library turns date searches into YOUNGER and
 * OLDER with an exact number of seconds; the search syntax means whole days (SINCE, BEFORE), so the client
 * forgets that capability once it is connected.
 */
export class AccountImapClient extends ImapFlow {
  override async connect(): Promise<void> {
    await super.connect();
    this.capabilities.delete('WITHIN');
  }
}

export type ImapFactory = (options: ImapFlowOptions) => ImapFlow;

export const createImapClient: ImapFactory = (options) => new AccountImapClient(options);
