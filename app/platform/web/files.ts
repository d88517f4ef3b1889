// Local files in a browser: there is no file system, so a "file" is a Blob kept in memory under its
// path until it is deleted. Uploads are the browser's multipart POST; this is the platform's file
// transfer, the one place besides the network module that sends a request.
import { pickfile } from './picker';
import type { Bridge, LocalFile } from '../types';

const memory = new Map<string, Blob>();

/** Keeps a file's content under its path (the recorder's files). */
export function keepfile(file: LocalFile): LocalFile {
  if (file.blob) memory.set(file.path, file.blob);
  return file;
}

export const deletefile: Bridge['deletefile'] = (file) => {
  memory.delete(file.path);
  delete file.blob;
  return Promise.resolve();
};

/**
 * Resolves with the server's status and body for any HTTP answer (the caller judges the status);
 * rejects when no answer arrives or the file is gone.
 */
export const uploadfile: Bridge['uploadfile'] = async (address, file, options) => {
  const content = file.blob ?? memory.get(file.path);
  if (!content) throw new Error(`no file at ${file.path}`);
  const form = new FormData();
  // The fields first: a server reading the form as a stream knows them before the file arrives.
  for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, value);
  // The declared type goes with the content, whatever the recorder wrote.
  const name = options.fileName || file.name;
  form.append(options.fileKey, new File([content], name, { type: options.mimeType || content.type }), name);
  const res = await fetch(address, { method: 'POST', body: form, credentials: 'omit' });
  return { status: res.status, response: await res.text() };
};

export const choosefile: Bridge['choosefile'] = async (accept) => {
  const file = await pickfile('files', accept);
  return file ? { file, name: file.name, type: file.type } : null;
};
