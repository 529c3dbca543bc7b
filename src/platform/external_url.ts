/** An address that the app refuses to open outside itself. */
export class UnsafeExternalUrlError extends Error {
  constructor(url: string) {
    super(`Адрес не открыт: можно открывать только адреса http и https (${describe(url)})`);
    this.name = 'UnsafeExternalUrlError';
  }
}

function describe(url: string): string {
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  return scheme ? `схема ${scheme.toLowerCase()}:` : 'не адрес';
}

/** The trimmed address when it is an http or https address with a host, else none. */
export function openableExternalUrl(url: string | null | undefined): string | undefined {
  const text = url?.trim() ?? '';
  if (text === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return undefined;
  if (parsed.hostname === '') return undefined;
  return text;
}

/** The trimmed address, or `UnsafeExternalUrlError` when it may not be opened. */
export function checkedExternalUrl(url: string): string {
  const checked = openableExternalUrl(url);
  if (checked === undefined) throw new UnsafeExternalUrlError(url);
  return checked;
}
