// The product's public web site and its support address, kept in this one place:
// the public document links, the settings sheet and the party invite link read
// them from here, and the shipped copies of the documents are checked against them.
export const PUBLIC_SITE = Object.freeze({
  /** Scheme and host only, no path, so `ORIGIN + "/#party=" + code` stays a valid link. */
  origin: 'https://vexakivo.quorvane.studio',
  supportEmail: 'support@quorvane.studio',
  maker: 'Quorvane Studio',
  product: 'Vexa Kivo',
});
