// The close block: the record of a closed order as the close request carries it (field `osdata`),
// its JSON text percent-encoded as a whole URI is.

export function encodeblock(record: unknown): string {
  return encodeURI(JSON.stringify(record));
}

/** The value a block carries; throws when it is not percent-encoded JSON. */
export function decodeblock(block: string): unknown {
  return JSON.parse(decodeURIComponent(block));
}
