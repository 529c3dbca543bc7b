import { SessionApi } from '../../services/session_api';

const ipv4Literal = /^\d{1,3}(\.\d{1,3}){3}$/;
const schemePrefix = /^([a-z][a-z0-9+.-]*):\/\//i;

// A name such as "10.example.com" passes the prefix test of a bare address; plain http goes only
// to "localhost" and to addresses written as numbers.
function isLocalNetworkHost(hostname: string): boolean {
  return (
    (hostname === 'localhost' || ipv4Literal.test(hostname)) && SessionApi.isLocalHost(hostname)
  );
}

/**
 * The backend address a join link or QR value names, as the app would use it (origin and path),
 * or undefined when it may not be used: only https, or http to the local network, and no user
 * name or password. The text comes from whoever made the link.
 */
export function joinServerAddress(text: string): string | undefined {
  let trimmed = text.trim();
  if (trimmed === '') return undefined;
  const scheme = schemePrefix.exec(trimmed)?.[1].toLowerCase();
  if (scheme !== undefined) {
    if (scheme !== 'http' && scheme !== 'https') return undefined;
    trimmed = `${scheme}${trimmed.slice(scheme.length)}`;
  }
  let url: URL;
  try {
    url = new URL(SessionApi.normalizeHttpBaseUrl(trimmed));
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  if (url.protocol === 'http:') {
    if (!isLocalNetworkHost(url.hostname)) return undefined;
  } else if (url.protocol !== 'https:') {
    return undefined;
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The backend address of the settings in the same form, so that the two compare. */
export function currentServerAddress(backendHttpUrl: string): string {
  return joinServerAddress(backendHttpUrl) ?? SessionApi.normalizeHttpBaseUrl(backendHttpUrl);
}
