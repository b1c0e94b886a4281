import type { RegistryTool } from '../../platform/shell/desktop-layers';

const HIVE = 'HKCU';
const REGISTRY_MS = 5_000;

export interface RegistrationEntry {
  key: string;
  /** null for the key's default value. */
  value: string | null;
  data: string;
}

/** The values that make the application a mail client and the handler of "mailto:" links for this user. */
export function registrationEntries(executable: unknown): RegistrationEntry[] {
  // eslint-disable-next-line no-control-regex -- a path with quotes or line breaks could change the command it is part of
  if (typeof executable !== 'string' || executable === '' || /["\r\n\u0000]/.test(executable)) throw new Error('Invalid executable path');
  const icon = `${executable},0`;
  const capabilities = 'Software\\Clients\\Mail\\Larkwell\\Capabilities';
  return [
    { key: 'Software\\Classes\\Larkwell.mailto', value: null, data: 'URL:Larkwell' },
    { key: 'Software\\Classes\\Larkwell.mailto', value: 'URL Protocol', data: '' },
    { key: 'Software\\Classes\\Larkwell.mailto\\DefaultIcon', value: null, data: icon },
    { key: 'Software\\Classes\\Larkwell.mailto\\shell\\open\\command', value: null, data: `"${executable}" "%1"` },
    { key: 'Software\\Clients\\Mail\\Larkwell', value: null, data: 'Larkwell' },
    { key: capabilities, value: 'ApplicationName', data: 'Larkwell' },
    { key: capabilities, value: 'ApplicationDescription', data: 'Larkwell' },
    { key: capabilities, value: 'ApplicationIcon', data: icon },
    { key: `${capabilities}\\URLAssociations`, value: 'mailto', data: 'Larkwell.mailto' },
    { key: 'Software\\RegisteredApplications', value: 'Larkwell', data: capabilities },
  ];
}

/** Writes the ten values one after the other; the first that fails ends the registration, and later ones stay unwritten. */
export async function registerMailto(executable: unknown, registry: RegistryTool): Promise<void> {
  for (const entry of registrationEntries(executable)) {
    const name = entry.value === null ? ['/ve'] : ['/v', entry.value];
    const result = await registry.run(['add', `${HIVE}\\${entry.key}`, ...name, '/t', 'REG_SZ', '/d', entry.data, '/f'], REGISTRY_MS);
    if (result.code !== 0) throw new Error(result.stderr.trim() || `The registry tool exited with ${result.code}`);
  }
}
