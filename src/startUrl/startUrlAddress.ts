/** The two build settings the configuration request is made from. */
export interface LookupSettings {
  readonly apiHost: string;
  readonly channelCode: string;
}

/** `https://<apiHost>/<channelCode>/`. */
export function configRequestAddress({ apiHost, channelCode }: LookupSettings): string {
  const address = `https://${apiHost}/${channelCode}/`;
  // Throws for a host or code that does not make an address; the caller reports it.
  new URL(address);
  return address;
}
