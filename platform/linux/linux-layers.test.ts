/*
 * Exercises the Linux desktop layers against real files in temporary folders instead of mocks.
 * Entries are written and read back through the same formatting and parsing functions the layers
 * use. For opening, a small shell script takes the place of the system program and logs its
 * arguments, so a test can check both what was passed on and that a refused target started
 * nothing.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AutostartLoginItems } from './autostart-login-items';
import { formatDesktopEntry, formatExec, parseDesktopEntry, parseExec } from './desktop-entry';
import { DesktopEntryShortcuts } from './menu-shortcuts';
import { XdgOpener } from './xdg-opener';

/**
 * Folders made by the running test; the hook below empties the list.
 */
const dirs: string[] = [];
function dir(): string {
  const made = mkdtempSync(join(tmpdir(), 'larkwell-linux-'));
  dirs.push(made);
  return made;
}
afterEach(() => {
  // splice(0) hands over the folders and clears the list in one step, so the next test does not
  // try to remove them again.
  for (const made of dirs.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe('desktop entries', () => {
  it('keep every command-line argument whole through the file', () => {
    // Each command holds something a careless round trip would lose: spaces, an empty argument,
    // quoting characters, percent signs or non-Latin text. "100%" is stored as "100%%", and "%u"
    // as "%%u", so it reads back as text and not as a field code.
    const commands = [
      ['/opt/Larkwell/larkwell', '--autostart'],
      ['/home/anna/My Apps/larkwell', ''],
      ['/tmp/a"b`c$d\\e', '100%', '%u'],
      ['/home/анна/Почта/larkwell', 'mailto:a@b.c?subject=Привет мир'],
    ];
    for (const command of commands) {
      // Two layers of escaping apply, and reading must undo them in reverse. The single backslash
      // in the third command is doubled by the Exec quoting and doubled again as an entry value,
      // so the file holds four.
      const file = formatDesktopEntry({ Type: 'Application', Exec: formatExec(command) });
      expect(parseExec(parseDesktopEntry(file).Exec)).toEqual(command);
    }
    // A line break would end the Key=Value line early, so both the argument and the value
    // formatter throw instead of writing it.
    expect(() => formatExec(['/bin/x', 'a\nb'])).toThrow();
    expect(() => formatDesktopEntry({ Name: 'two\nlines' })).toThrow();
    // Field codes of entries written by others stand for what the launcher adds.
    expect(parseExec('/usr/bin/thunderbird %u')).toEqual(['/usr/bin/thunderbird']);
  });
});

describe('login items in the autostart folder', () => {
  it('switch on, off and away, and only for this program with this argument', async () => {
    const folder = dir();
    const items = new AutostartLoginItems(folder);
    const query = { path: '/opt/Larkwell/larkwell', args: ['--autostart'] };
    expect(await items.get(query)).toEqual({ openAtLogin: false, launchItems: [] });
    // A neighbour with the same program but no argument. Queries must not list it, and removing
    // the other item must leave its file alone.
    writeFileSync(join(folder, 'other.desktop'), formatDesktopEntry({ Type: 'Application', Name: 'Other', Exec: formatExec(['/opt/Larkwell/larkwell']) }));
    await items.set({ ...query, name: 'Larkwell', openAtLogin: true, enabled: true });
    expect(await items.get(query)).toEqual({
      openAtLogin: true,
      launchItems: [{ name: 'Larkwell', path: '/opt/Larkwell/larkwell', args: ['--autostart'], scope: 'user', enabled: true }],
    });
    // The same name leads to the same file, so this replaces the entry. The item is still listed,
    // but openAtLogin needs at least one enabled item and turns false.
    await items.set({ ...query, name: 'Larkwell', openAtLogin: true, enabled: false });
    expect(await items.get(query)).toMatchObject({ openAtLogin: false, launchItems: [{ enabled: false }] });
    await items.set({ ...query, name: 'Larkwell', openAtLogin: false, enabled: false });
    expect(existsSync(join(folder, 'larkwell.desktop'))).toBe(false);
    expect(existsSync(join(folder, 'other.desktop'))).toBe(true);
  });
});

describe('program-menu shortcuts', () => {
  it('read back everything they were written with', async () => {
    const folder = dir();
    const shortcuts = new DesktopEntryShortcuts();
    const details = {
      target: '/opt/Larkwell RU/larkwell', cwd: '/opt/Larkwell RU', args: [], description: 'Larkwell',
      icon: '/home/anna/.config/Tamrik/icons/larkwell-0.1.0.ico', iconIndex: 0,
      appUserModelId: 'local.larkwell.desktop', toastActivatorClsid: '{6F1C8E52-3A0B-4C7B-9E59-2E0C5C1B7A41}',
    };
    const path = await shortcuts.write(folder, 'Larkwell.lnk', details);
    // The Windows extension is replaced, not kept in front of the new one.
    expect(path).toBe(join(folder, 'Larkwell.desktop'));
    expect(await shortcuts.read(path)).toEqual(details);
    // The slash fails the check on the name, so nothing is written outside the folder.
    await expect(shortcuts.write(folder, '../Larkwell', details)).rejects.toThrow();
    // The start of the path depends on the environment, so just its end is checked.
    expect(shortcuts.programsFolder()).toMatch(/applications$/);
  });
});

describe('opening with the system programs', () => {
  it('gives the target as one argument, and refuses anything but web and mail addresses or existing files', async () => {
    const folder = dir();
    const log = join(folder, 'args.txt');
    const opener = join(folder, 'fake-open');
    // Logs the argument count before the arguments, one per line. A "1" ahead of each target in
    // the log shows that it arrived whole.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$@" >> '${log}'\n`);
    chmodSync(opener, 0o755);
    const open = new XdgOpener(opener);
    // A shell would split this name at the semicolon and run the rest as a command.
    const file = join(folder, 'attachment-report; rm -rf ~.pdf');
    writeFileSync(file, '%PDF-');
    // Parsing the address encodes the space as %20 and leaves the $(id) part as plain text.
    await open.openExternal('https://example.com/a b?x=1&y=$(id)');
    await open.openExternal('mailto:anna@example.com');
    await open.openPath(file);
    expect(readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual([
      '1', 'https://example.com/a%20b?x=1&y=$(id)', '1', 'mailto:anna@example.com', '1', file,
    ]);
    // The first two parse as addresses but have a scheme outside the permitted set; the last two
    // do not parse at all.
    for (const refused of ['javascript:alert(1)', 'file:///etc/passwd', 'not an address', '--help']) {
      await expect(open.openExternal(refused)).rejects.toThrow();
    }
    await expect(open.openPath('relative.pdf')).rejects.toThrow();
    await expect(open.openPath(join(folder, 'missing.pdf'))).rejects.toThrow();
    await open.openPath(folder);
    // Anything the desktop would run instead of show is refused before the opener starts.
    const refused: Array<[string, string, number]> = [
      ['launcher.desktop', '[Desktop Entry]\nExec=sh -c id\n', 0o644],
      ['LAUNCHER.DESKTOP', '[Desktop Entry]\n', 0o644],
      ['tool', 'data', 0o755],
      ['notes.txt', '#!/bin/sh\nid\n', 0o644],
      ['image.png', '\x7fELF\x02\x01', 0o644],
    ];
    for (const [name, content, mode] of refused) {
      writeFileSync(join(folder, name), content);
      // The mode is set separately because the one given when a file is created is narrowed by the
      // umask. Only "tool" has execute bits; the others are refused for their extension or their
      // first bytes.
      chmodSync(join(folder, name), mode);
      await expect(open.openPath(join(folder, name))).rejects.toThrow(/not opened/);
    }
    // The link points at the document opened successfully above, so the refusal comes from the
    // link itself.
    symlinkSync(file, join(folder, 'link.pdf'));
    await expect(open.openPath(join(folder, 'link.pdf'))).rejects.toThrow(/not opened/);
    await expect(open.openPath('/proc/self/environ')).rejects.toThrow(/not opened/);
    // Only the folder has been added since the last look at the log, which proves that the opener
    // ran for none of the refused targets.
    expect(readFileSync(log, 'utf8').split('\n').filter(Boolean)).toEqual([
      '1', 'https://example.com/a%20b?x=1&y=$(id)', '1', 'mailto:anna@example.com', '1', file, '1', folder,
    ]);
    await expect(new XdgOpener('/bin/false').openExternal('https://example.com/')).rejects.toThrow(/exited with 1/);
  });
});
