// Values placed into XML (and HTML) that we write by hand: SOAP envelopes, service configurations,
// the sign-in page.

/** Element text: only what would end the text or start markup. Some gateways store SOAP values undecoded, so quotes stay as they are. */
export function escapeXmlText(value: string): string {
  return value.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;')
}

/** A value for XML text or attributes; "&" first so entities are not escaped twice. */
export function escapeXml(value: string): string {
  return escapeXmlText(value).replaceAll('"', '&quot;').replaceAll("'", '&apos;')
}
