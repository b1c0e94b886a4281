/** The feature-use counts of a successful request, as names of the statistics kind "features". */
export function featureUse(request: string, input: unknown): string[] {
  // Own members only: an inherited name gives undefined, and so does an `input` that is no record,
  // so the cases below need no check of their own.
  const field = (record: unknown, key: string): unknown =>
    typeof record === 'object' && record !== null && Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
  switch (request) {
    case 'compose':
      return field(input, 'draft') === true ? [] : ['compose'];
    case 'load': {
      const query = field(input, 'query');
      // A query of spaces alone trims to nothing and counts no search.
      return typeof query === 'string' && query.trim() !== '' ? ['search'] : [];
    }
    case 'contactList':
    case 'saveContact':
    case 'removeContact':
      return ['contacts'];
    case 'exportAccounts':
      return ['export_accounts'];
    case 'commitAccountsImport':
      return ['import_accounts'];
    case 'featureUpdate': {
      const kind = field(input, 'kind');
      if (kind === 'template') return ['templates'];
      if (kind === 'reminder') return ['reminders'];
      if (kind !== 'meta') return [];
      const patch = field(input, 'patch');
      const names: string[] = [];
      // The member's presence counts, not its value, so `{ pinned: false }` gives 'pins' as well.
      if (typeof patch === 'object' && patch !== null && Object.hasOwn(patch, 'pinned')) names.push('pins');
      const snoozed = field(patch, 'snoozedUntil');
      // Here the value decides: 5 gives 'snooze', while 0, null, false or an empty string gives
      // nothing. One patch can yield both names.
      if (snoozed !== undefined && snoozed !== null && snoozed !== 0 && snoozed !== false && snoozed !== '') names.push('snooze');
      return names;
    }
    default:
      return [];
  }
}

/** The statistics error kind a failed request counts, if any. */
export function failureKind(request: string, authenticationFailed: boolean): string | undefined {
  if (request === 'oauthStatus' || request === 'cancelOAuth' || request === 'connectOAuth') return 'oauth';
  if (request === 'pickBridgeCertificate') return 'bridge';
  // The mark matters for these two requests only; without it, a failure of theirs counts as
  // 'imap_connect'.
  if (request === 'load' || request === 'saveAccount') return authenticationFailed ? 'imap_auth' : 'imap_connect';
  return undefined;
}
