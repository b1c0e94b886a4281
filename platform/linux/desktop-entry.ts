/**
 * Desktop entry files, the Linux form of program-menu shortcuts and login items: one "[Desktop Entry]" group of
 * Key=Value lines, values escaped as the format asks, and the command line in Exec quoted argument by argument.
 */

const GROUP = '[Desktop Entry]';

function escapeValue(value: string): string {
  if (/[\0\r\n]/.test(value)) throw new Error('A desktop entry value cannot hold line breaks');
  return value.replace(/\\/g, '\\\\').replace(/\t/g, '\\t').replace(/^ /, '\\s');
}

function unescapeValue(value: string): string {
  return value.replace(/\\([\\stnr])/g, (_, c: string) => ({ '\\': '\\', s: ' ', t: '\t', n: '\n', r: '\r' })[c]!);
}

/** Exec's own quoting: every argument in double quotes, with ", `, $ and \ escaped, and % doubled. */
export function formatExec(args: string[]): string {
  return args.map((arg) => {
    if ([...arg].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)) throw new Error('A command-line argument cannot hold control characters');
    return `"${arg.replace(/["`$\\]/g, '\\$&').replace(/%/g, '%%')}"`;
  }).join(' ');
}

export function parseExec(exec: string): string[] {
  const args: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (let i = 0; i < exec.length; i++) {
    const c = exec[i];
    if (quoted) {
      if (c === '\\' && i + 1 < exec.length) current += exec[++i];
      else if (c === '"') quoted = false;
      else if (c === '%' && exec[i + 1] === '%') current += exec[++i];
      else current += c;
    } else if (c === '"') {
      quoted = true;
      started = true;
    } else if (c === ' ') {
      if (started) args.push(current);
      current = '';
      started = false;
    } else if (c === '%') {
      // A field code such as %u stands for what the launcher adds; it is not part of the stored command.
      if (exec[i + 1] === '%') {
        current += '%';
        started = true;
      }
      i++;
    } else {
      current += c;
      started = true;
    }
  }
  if (quoted) throw new Error('Unterminated quote in Exec');
  if (started) args.push(current);
  return args;
}

export function formatDesktopEntry(fields: Record<string, string>): string {
  const lines = Object.entries(fields).map(([key, value]) => {
    if (!/^[A-Za-z0-9-]+(\[[A-Za-z0-9_@.-]+\])?$/.test(key)) throw new Error(`Bad desktop entry key: ${key}`);
    return `${key}=${escapeValue(value)}`;
  });
  return `${GROUP}\n${lines.join('\n')}\n`;
}

/** The fields of the file's "[Desktop Entry]" group; other groups and comments are skipped. */
export function parseDesktopEntry(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  let inGroup = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('[')) {
      inGroup = line.trim() === GROUP;
      continue;
    }
    if (!inGroup || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    if (at <= 0) continue;
    fields[line.slice(0, at).trim()] = unescapeValue(line.slice(at + 1).trimStart());
  }
  return fields;
}
