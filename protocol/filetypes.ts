// The files the Storage server takes, shared by the server (what it stores and how it serves it)
// and the app (what it refuses before sending anything). Pure data and lookups, no DOM.

/** Largest stored file, in bytes. */
export const MAX_UPLOAD = 15 * 1024 * 1024;

/**
 * Accepted types and the suffix a stored file gets; the suffix gives the type back when the file is
 * served. A WebM video has a suffix of its own, since a voice message is an audio WebM.
 */
export const storedsuffixes: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'image/heif': 'heif',
  'audio/mpeg': 'mp3',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/wav': 'wav',
  'audio/amr': 'amr',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'video.webm',
  'video/3gpp': '3gp',
  'application/pdf': 'pdf',
  'text/plain': 'txt',
  'text/csv': 'csv',
  'application/msword': 'doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'docx',
  'application/vnd.ms-excel': 'xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'xlsx',
  'application/vnd.ms-powerpoint': 'ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'pptx',
  'application/vnd.oasis.opendocument.text': 'odt',
  'application/vnd.oasis.opendocument.spreadsheet': 'ods',
};

/** Other names phones and browsers give the same types. */
const aliases: Record<string, string> = {
  'image/jpg': 'image/jpeg',
  'audio/mp3': 'audio/mpeg',
  'audio/x-m4a': 'audio/mp4',
  'audio/m4a': 'audio/mp4',
  'audio/x-aac': 'audio/aac',
  'audio/x-wav': 'audio/wav',
  'audio/wave': 'audio/wav',
  'audio/vnd.wave': 'audio/wav',
  'audio/amr-wb': 'audio/amr',
  'text/comma-separated-values': 'text/csv',
};

/** The type a file name's extension stands for, where a chooser gave none. */
const byextension: Record<string, string> = {
  ...Object.fromEntries(Object.entries(storedsuffixes).map(([type, suffix]) => [suffix.split('.').pop()!, type])),
  webm: 'video/webm',
  jpeg: 'image/jpeg',
};

/** "image/PNG; charset=x" -> "image/png". */
function mediatype(declared: string): string {
  return (declared.split(';')[0] ?? '').trim().toLowerCase();
}

/** The accepted type a declared one stands for, or null when it is not taken. */
export function acceptedtype(declared: string): string | null {
  const type = mediatype(declared);
  const canonical = aliases[type] ?? type;
  return canonical in storedsuffixes ? canonical : null;
}

/**
 * The accepted type of a chosen file: its declared type, or, when it declares none (or only
 * "application/octet-stream"), the type its name's extension stands for. Null when not taken.
 */
export function chosentype(declared: string, name: string): string | null {
  const type = mediatype(declared);
  if (type && type !== 'application/octet-stream') return acceptedtype(type);
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? (byextension[name.slice(dot + 1).toLowerCase()] ?? null) : null;
}

/** The type a stored file is served with, from its name's suffix; null for a name this storage never gives. */
export function typeofstored(path: string): string | null {
  const name = path.slice(path.lastIndexOf('/') + 1);
  let found: string | null = null;
  let longest = 0;
  for (const [type, suffix] of Object.entries(storedsuffixes)) {
    if (suffix.length > longest && name.endsWith(`.${suffix}`)) {
      found = type;
      longest = suffix.length;
    }
  }
  return found;
}

/** Pictures, audio and video are shown in place; anything else is served as a download. */
export function showninplace(type: string): boolean {
  return /^(image|audio|video)\//.test(type);
}
