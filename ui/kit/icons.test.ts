/*
 * Pins down the icon tables and the markup that suppliedIcon builds from them. The first group
 * checks the raw data: names and their order, the shape of each drawing, the twins, and that every
 * alias leads to a real drawing. The second group checks lookups: unknown names give an empty
 * string, and known ones carry both the requested and the resolved name. Expected markup is mostly
 * derived from the tables, so a redrawn icon passes as long as it keeps the fixed form.
 */
import { describe, expect, it } from 'vitest';
import { linkDialogIcons, softIconAliases, softIcons, suppliedIcon } from './icons';

/**
 * Order matters, because the list is compared with the table's keys position by position. A new
 * drawing has to be added here at the same place.
 */
const iconNames = `account-add align-center align-left align-right app-mail archive attachment back-to-mail bold check
chevron-down chevron-right close compose connection-error connection-offline connection-ok contact-add copy-address
download drafts emoji external-open filter fit-to-window flag-filled flag folder-add folder font-size font forward
image-add inbox indent-decrease indent-increase info italic label-add label link list-bulleted list-numbered mark-read
mark-unread more move-to-folder pin-filled pin plus redo refresh reminder-add reply-all reply schedule-send
search-options search select-all sent settings-about settings-accounts settings-appearance settings-general
settings-message-list settings-notifications settings-reminders settings-shortcuts settings-templates settings
signature spam star-filled star strikethrough text-clear-format text-color trash underline undo warning
window-maximize window-minimize window-restore zoom-out settings-language all-accounts zoom-in accounts-export
accounts-import contact-edit settings-contacts template-save folder-clear folder-edit lock pin-code settings-security
unlock settings-storage drag-handle settings-history settings-toolbar settings-translation translate-mail
translation-pack whats-new mail-export`.split(/\s+/);

/**
 * Spelled out again instead of imported, so that a change to the module's root element fails here.
 */
const root =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round">';

describe('icon tables', () => {
  it('hold the 108 drawings in table order, each one line in the fixed form', () => {
    expect(Object.keys(softIcons)).toEqual(iconNames);
    for (const name of iconNames) {
      const markup = softIcons[name];
      expect(markup.startsWith(root) && markup.endsWith('</svg>\n'), name).toBe(true);
      const body = markup.slice(root.length, -'</svg>\n'.length);
      expect(body, name).not.toMatch(/[\n\r]|class=|\bid=|style=|script/);
      // Matches opening and closing tags alike; the icon's name goes along as the message, so a
      // failure says which drawing broke.
      for (const tag of body.matchAll(/<\/?([a-z]+)/g)) expect(['path', 'circle', 'rect', 'g'], name).toContain(tag[1]);
      // At most three decimals: "-1.75" splits into "-1" and "75", which has length 2 and passes.
      for (const number of body.matchAll(/-?\d*\.\d+/g)) expect(number[0].split('.')[1].length, name).toBeLessThanOrEqual(3);
      // Covers position attributes only. The word boundary keeps rx and ry out, and coordinates
      // inside path data are not checked.
      for (const place of body.matchAll(/\b(?:cx|cy|x|y)="([^"]+)"/g)) {
        expect(Number(place[1]), name).toBeGreaterThanOrEqual(0);
        expect(Number(place[1]), name).toBeLessThanOrEqual(24);
      }
      // A filled detail never also carries the outline stroke, or it would render fatter than its siblings.
      for (const circle of body.matchAll(/<circle [^>]*fill="currentColor"[^>]*>/g)) expect(circle[0], name).toContain('stroke="none"');
    }
  });

  it('share one drawing between the three twin pairs and fill only the -filled variants', () => {
    expect(softIcons['app-mail']).toBe(softIcons['mark-unread']);
    expect(softIcons.info).toBe(softIcons['settings-about']);
    expect(softIcons.spam).toBe(softIcons.warning);
    for (const base of ['star', 'flag', 'pin']) {
      // The closing "/>" in the pattern requires the fill to be the last attribute of a childless
      // element. The root has fill "none", so it cannot satisfy this check or upset the next one.
      expect(softIcons[`${base}-filled`]).toContain('fill="currentColor"/>');
      expect(softIcons[base]).not.toContain('fill="currentColor"');
    }
    expect(softIcons['chevron-down']).toBe(`${root}<path d="m6 9 6 6 6-6"/></svg>\n`);
    expect(softIcons.more).toContain('<circle cx="5" cy="12" r="1.5"/><circle cx="12" cy="12" r="1.5"/><circle cx="19" cy="12" r="1.5"/>');
  });

  it('have 68 aliases, each pointing at a drawing and none shadowing an icon name', () => {
    const aliases = Object.entries(softIconAliases);
    expect(aliases).toHaveLength(68);
    for (const [alias, target] of aliases) {
      // Aliases are resolved in one step, so a target must be a drawing and not another alias. An
      // alias named like an icon would hide that icon, because aliases are looked up first.
      expect(Object.hasOwn(softIcons, target), alias).toBe(true);
      expect(Object.hasOwn(softIcons, alias), alias).toBe(false);
    }
    expect(Object.isFrozen(softIcons) && Object.isFrozen(softIconAliases) && Object.isFrozen(linkDialogIcons)).toBe(true);
  });
});

describe('suppliedIcon', () => {
  // Lookup is case-sensitive, hence "Star". The last five names are inherited by ordinary objects
  // and would be found by a plain property read.
  it.each(['', 'Star', 'nothing-here', 'constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'gives no markup for %j',
    (name) => expect(suppliedIcon(name)).toBe(''),
  );

  it('marks the drawing with the requested name and the resolved key, right after the element name', () => {
    expect(suppliedIcon('up')).toBe(
      '<svg class="app-icon icon-up" data-icon="chevron-down" aria-hidden="true" focusable="false"' +
        softIcons['chevron-down'].slice(4),
    );
    const direct = suppliedIcon('settings-accounts');
    for (const alias of ['grid', 'accountsSettings']) {
      const viaAlias = suppliedIcon(alias);
      // Once the class is swapped, an alias must give exactly the markup of the direct name.
      expect(viaAlias.replace(`icon-${alias}"`, 'icon-settings-accounts"')).toBe(direct);
      expect(viaAlias).toContain('data-icon="settings-accounts"');
    }
    // Both names resolve to chevron-down and differ only in the class, so the markup itself holds
    // no rotation.
    expect(suppliedIcon('down').replace('icon-down', 'icon-up')).toBe(suppliedIcon('up'));
    expect(suppliedIcon('next').replace('icon-next', 'icon-previous')).toBe(suppliedIcon('previous'));
  });

  it('builds the two link-dialog drawings without a namespace or a trailing line feed', () => {
    for (const name of ['link-warning', 'link-domain']) {
      const markup = suppliedIcon(name);
      expect(markup).toBe(
        `<svg class="app-icon icon-${name}" data-icon="${name}" aria-hidden="true" focusable="false" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round"><path d="${linkDialogIcons[name]}"/></svg>`,
      );
    }
    // The link-dialog drawings have no camel-case aliases.
    expect(suppliedIcon('linkWarning')).toBe('');
  });
});
