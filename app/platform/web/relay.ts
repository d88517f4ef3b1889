// The push relay's address, a setting of the build (VITE_TAVRO_PUSHRELAY, beside the others in
// core/config.ts): the web platform alone talks to it.
const env = import.meta.env as Record<string, string | undefined>;
const configured = String(env.VITE_TAVRO_PUSHRELAY ?? '').trim();

/** Address of the push relay; empty in the settings means the app's own origin. */
export function pushrelay(): string {
  if (configured) return configured.replace(/\/?$/, '/');
  return typeof location === 'undefined' ? '' : `${location.origin}/`;
}
