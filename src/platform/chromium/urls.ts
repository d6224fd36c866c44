// Addresses as the logs may show them: no query or fragment, which can carry tokens.
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'data:') return 'data:';
    return `${parsed.origin === 'null' ? parsed.protocol : parsed.origin}${parsed.pathname}`;
  } catch {
    return '(not an address)';
  }
}

/** True when going from `shown` to `url` changes only the fragment: the browser would keep the document. */
export function staysInDocument(shown: string, url: string): boolean {
  const withoutFragment = (address: string) => {
    const hash = address.indexOf('#');
    return hash < 0 ? address : address.slice(0, hash);
  };
  return shown !== 'about:blank' && withoutFragment(shown) === withoutFragment(url);
}
