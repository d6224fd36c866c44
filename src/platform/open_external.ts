// Opens a web address in the system browser (the open package starts the system's opener directly, without a shell).

/** Only http and https: any other scheme could start a local program or open a local file. */
export async function openExternal(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (err) {
    throw new Error('Refused to open something that is not a web address', { cause: err });
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`Refused to open a ${parsed.protocol} address in the browser`);
  }
  try {
    // An ES module only; loaded at the first address opened, not with the client.
    const { default: open } = await import('open');
    await open(parsed.href);
  } catch (err) {
    throw new Error('Could not open the system browser', { cause: err });
  }
}
