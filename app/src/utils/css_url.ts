// An address as a CSS `url()`, quoted, with the characters that would end or break the string
// escaped: an address from the server stays one address, whatever it holds.
export function css_url(address: string): string {
  return `url("${address.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`
}
