// The JSON data model, as the store and the server's replies carry it.
export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
