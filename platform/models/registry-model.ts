/*
 * Answers registry commands from a map of keys, each holding a map of named values. A run is
 * recorded first, then the mode may end it early; otherwise the key's root and the options are
 * checked before the command is carried out. Failures come back as results with an exit code and
 * do not throw. Tests can reach the same data directly through set and get, which share the key
 * and default-name rules with the commands.
 */
import type { RegistryTool, ToolResult } from '../shell/desktop-layers';

/**
 * Short and long root names lead to the same long form, so a key has one entry in the map
 * whichever spelling is used.
 */
const ROOTS: Record<string, string> = {
  HKCU: 'HKEY_CURRENT_USER', HKEY_CURRENT_USER: 'HKEY_CURRENT_USER',
  HKLM: 'HKEY_LOCAL_MACHINE', HKEY_LOCAL_MACHINE: 'HKEY_LOCAL_MACHINE',
  HKCR: 'HKEY_CLASSES_ROOT', HKEY_CLASSES_ROOT: 'HKEY_CLASSES_ROOT',
};
const TYPES = new Set(['REG_SZ', 'REG_EXPAND_SZ', 'REG_DWORD', 'REG_QWORD', 'REG_MULTI_SZ', 'REG_BINARY']);
/** What the system's tool prints for the unnamed value of a key. */
const DEFAULT_NAME = '(Default)';

interface RegistryValue {
  type: string;
  data: string;
}

/**
 * The system registry and its command-line tool where neither exists: an in-memory tree answering the tool's
 * query, add and delete commands with the tool's own output, exit codes and errors. Tests set values, see every
 * run, and can make the tool fail or hang.
 */
export class RegistryModel implements RegistryTool {
  /**
   * Indexed by the full normalised path; every access must go through normaliseKey or it would
   * miss the entry.
   */
  private readonly keys = new Map<string, Map<string, RegistryValue>>();
  readonly runs: string[][] = [];
  /** 'fail': every run exits with 1; 'hang': runs never finish within their time limit. */
  mode: 'normal' | 'fail' | 'hang' = 'normal';

  /**
   * A null name means the key's unnamed value. The key is created if needed, and an existing value
   * of that name is replaced.
   */
  set(key: string, name: string | null, type: string, data: string): void {
    const values = this.keys.get(normaliseKey(key)) ?? new Map<string, RegistryValue>();
    this.keys.set(normaliseKey(key), values);
    values.set(name ?? DEFAULT_NAME, { type, data });
  }

  get(key: string, name: string | null): RegistryValue | undefined {
    return this.keys.get(normaliseKey(key))?.get(name ?? DEFAULT_NAME);
  }

  async run(args: string[], timeoutMs: number): Promise<ToolResult> {
    // Recorded before the mode is looked at, so failed and hanging runs count too. The copy
    // protects the record from later changes to the caller's array.
    this.runs.push([...args]);
    if (this.mode === 'hang') {
      await new Promise((resolve) => setTimeout(resolve, timeoutMs));
      // A null code sets a run that was cut off apart from one that finished with a failure.
      return { code: null, stdout: '', stderr: 'ERROR: The operation timed out.' };
    }
    if (this.mode === 'fail') return failure('ERROR: Access is denied.');
    const [command, key, ...rest] = args;
    // Only the root is checked, in any letter case. This comes before the options, so a bad root
    // is reported even when the options are wrong as well.
    if (!key || !ROOTS[key.split('\\')[0].toUpperCase()]) return failure('ERROR: Invalid key name.');
    const options = parseOptions(rest);
    if (!options) return failure('ERROR: Invalid syntax.');
    switch (command?.toLowerCase()) {
      case 'query':
        return this.query(key, options);
      case 'add':
        return this.add(key, options);
      case 'delete':
        return this.remove(key, options);
      default:
        return failure('ERROR: Invalid syntax.');
    }
  }

  private query(key: string, options: Options): ToolResult {
    const values = this.keys.get(normaliseKey(key));
    if (!values) return failure('ERROR: The system was unable to find the specified registry key or value.');
    const wanted = options.ve ? DEFAULT_NAME : options.v;
    // Without a name every value of the key is listed; with one, that value or nothing. An empty
    // result is then reported as not found, also for a key that exists but has no values.
    const shown = wanted === undefined ? [...values] : values.has(wanted) ? [[wanted, values.get(wanted)!] as const] : [];
    if (shown.length === 0) return failure('ERROR: The system was unable to find the specified registry key or value.');
    const lines = shown.map(([name, value]) => `    ${name}    ${value.type}    ${value.data}`);
    return { code: 0, stdout: `\r\n${normaliseKey(key)}\r\n${lines.join('\r\n')}\r\n\r\n`, stderr: '' };
  }

  private add(key: string, options: Options): ToolResult {
    const type = (options.t ?? 'REG_SZ').toUpperCase();
    if (!TYPES.has(type)) return failure('ERROR: Invalid syntax.');
    let data = options.d ?? '';
    if (type === 'REG_DWORD' || type === 'REG_QWORD') {
      // Accepts hexadecimal with 0x or plain decimal digits and stores lower-case hexadecimal:
      // "16" becomes 0x10, and "0x1F" becomes 0x1f. Other text, including missing data, gives NaN
      // and is refused.
      const number = /^0x[0-9a-f]+$/i.test(data) ? parseInt(data, 16) : /^\d+$/.test(data) ? Number(data) : NaN;
      if (!Number.isFinite(number)) return failure('ERROR: Invalid syntax.');
      data = `0x${number.toString(16)}`;
    }
    const name = options.ve ? DEFAULT_NAME : options.v;
    // With neither /v nor /ve just the key is made, and the values of an existing key stay as they
    // are.
    if (name === undefined) {
      if (!this.keys.has(normaliseKey(key))) this.keys.set(normaliseKey(key), new Map());
    } else this.set(key, name === DEFAULT_NAME ? null : name, type, data);
    return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  }

  private remove(key: string, options: Options): ToolResult {
    const values = this.keys.get(normaliseKey(key));
    const name = options.ve ? DEFAULT_NAME : options.v;
    // The condition also does the work: delete removes the named value and returns false when
    // there was none. Without a name it is skipped, and the whole key goes below.
    if (!values || (name !== undefined && !values.delete(name))) {
      return failure('ERROR: The system was unable to find the specified registry key or value.');
    }
    if (name === undefined) this.keys.delete(normaliseKey(key));
    return { code: 0, stdout: 'The operation completed successfully.\r\n', stderr: '' };
  }
}

interface Options {
  v?: string;
  ve?: boolean;
  t?: string;
  d?: string;
  f?: boolean;
}

/**
 * Null stands for invalid syntax: an unknown flag, a flag without its value, or a named and the
 * unnamed value asked for together. Flags match in any letter case.
 */
function parseOptions(args: string[]): Options | null {
  const options: Options = {};
  for (let i = 0; i < args.length; i++) {
    const flag = args[i].toLowerCase();
    if (flag === '/ve' || flag === '/f') options[flag === '/ve' ? 've' : 'f'] = true;
    else if (flag === '/v' || flag === '/t' || flag === '/d') {
      if (i + 1 >= args.length) return null;
      // The next argument is taken as the value whatever it looks like, and the index moves past
      // it so that it is not read as a flag.
      options[flag.slice(1) as 'v' | 't' | 'd'] = args[++i];
    } else return null;
  }
  if (options.v !== undefined && options.ve) return null;
  return options;
}

/**
 * "HKCU\Software\" becomes "HKEY_CURRENT_USER\Software": the root is expanded and empty parts are
 * dropped, so a trailing backslash makes no difference. An unknown root is kept as given, which
 * can happen only through set and get.
 */
function normaliseKey(key: string): string {
  const [root, ...rest] = key.split('\\');
  return [ROOTS[root.toUpperCase()] ?? root, ...rest.filter(Boolean)].join('\\');
}

function failure(stderr: string): ToolResult {
  return { code: 1, stdout: '', stderr: `${stderr}\r\n` };
}
