// Posting at the top of the feed: the text, one optional photo, video, audio or file, the audience
// and the pin. A chosen file goes to the Storage server first (a photo down-scaled to 800 px JPEG),
// then the post to the Back-end server, and the feed's first page is loaded again.
import { bridge } from '../platform/index';
import type { ChosenFile } from '../platform/index';
import { isrecord, post, upload } from '../core/backend';
import { uploadtoken } from '../core/config';
import { guarded, logerror } from '../core/log';
import { photo } from '../core/resize';
import { endpoints, readtoken } from '../core/session';
import { gettext, setitem } from '../core/store';
import { ask } from '../ui/dialogs';
import { byid, el } from '../ui/dom';
import { toast } from '../ui/toast';
import { faCamera } from '@fortawesome/free-solid-svg-icons/faCamera';
import { faEye } from '@fortawesome/free-solid-svg-icons/faEye';
import { faFile } from '@fortawesome/free-solid-svg-icons/faFile';
import { faMicrophone } from '@fortawesome/free-solid-svg-icons/faMicrophone';
import { faVideo } from '@fortawesome/free-solid-svg-icons/faVideo';
import { svgicon } from '../ui/icons';
import { icon } from './icons';
import { PLACEHOLDER } from './fold';
import { reloadfirstpage } from './list';
import { MAX_UPLOAD, chosentype } from '../../protocol/filetypes';

/** Without an answer by then, the sending ends in the posting error. */
export const SEND_TIMEOUT_MS = 120000;
export const TOO_BIG = 'Arquivo grande demais (máximo 15 MB)';
export const NOT_TAKEN = 'Tipo de arquivo não aceito';
const PHOTO_SIDE = 800;
const PHOTO_TYPES = ['png', 'gif', 'jpg', 'jpeg'];
const pictures = { camera: faCamera, video: faVideo, microphone: faMicrophone, file: faFile, eye: faEye };
type Picture = keyof typeof pictures;
const picture = (name: Picture, size: number) => svgicon(pictures[name], size);

export type Kind = 'photo' | 'video' | 'file';

/** The chosen file: a photo waits as the file itself, the others as their upload form. */
export type FileQueue =
  | { kind: 'photo'; file: Blob; name: string }
  | { kind: Exclude<Kind, 'photo'>; form: Record<string, string | [Blob, string]>; size: number; name: string };

let filequeue: FileQueue | null = null;
/**
 * The post being sent until a reply names its fate: the same post sent again carries the same
 * request id (the server answers a repeat with the first reply), and a file already stored is not
 * uploaded again.
 */
let pending: { what: string; reqid: string; time: string; file: FileQueue | null; address: string } | null = null;
let sending = false;
// Each sending has its number: an answer to one that has already ended is ignored.
let attempt = 0;

const area = () => byid('postingarea');
const textarea = () => byid<HTMLTextAreaElement>('posttext');

/** A random id for one post, sent as `reqid` as the queue's entries are. */
function requestid(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The kind a chosen file is posted as, from its media type. */
export function kindof(type: string): Kind {
  const [major = '', minor = ''] = (type.toLowerCase().split(';')[0] ?? '').trim().split('/');
  if (major === 'image' && PHOTO_TYPES.includes(minor)) return 'photo';
  if (major === 'video') return 'video';
  return 'file';
}

function iconoftype(type: string): Picture {
  const major = type.toLowerCase().split('/')[0];
  if (major === 'image') return 'camera';
  if (major === 'video') return 'video';
  if (major === 'audio') return 'microphone';
  return 'file';
}

/** Takes a chosen file into the post; one the Storage server would refuse is named and left out. */
export function choosefile(chosen: ChosenFile | null): void {
  if (!chosen || !chosen.name) return;
  const type = chosentype(chosen.type, chosen.name);
  if (!type) return void toast(NOT_TAKEN);
  const kind = kindof(type);
  // A photo is sent down-scaled; anything else as it is.
  if (kind !== 'photo' && chosen.file.size > MAX_UPLOAD) return void toast(TOO_BIG);
  // A chooser that gave no type: the part is labelled with the one its name stands for.
  const file = type === chosen.file.type ? chosen.file : new File([chosen.file], chosen.name, { type });
  filequeue =
    kind === 'photo'
      ? { kind, file: chosen.file, name: chosen.name }
      : {
          kind,
          name: chosen.name,
          size: chosen.file.size,
          form: { file: [file, chosen.name], f: 'tavro_feed', p: 'tavro/chat/', token: uploadtoken },
        };
  byid('postmediabar')!.hidden = true;
  const line = byid('postchosen')!;
  line.hidden = false;
  byid('postchosenicon')!.replaceChildren(picture(iconoftype(type), 18));
  byid('postchosenname')!.textContent = chosen.name;
}

/** The chosen file, for tests and the sending. */
export function chosenfile(): FileQueue | null {
  return filequeue;
}

/** Removes the chosen file; asks first unless told not to. */
export async function updpostclearfile(askfirst = true): Promise<void> {
  if (askfirst && !(await ask('Deseja remover o arquivo da postagem?'))) return;
  filequeue = null;
  byid('postchosen')!.hidden = true;
  byid('postchosenname')!.textContent = '';
  byid('postmediabar')!.hidden = false;
}

function block(on: boolean): void {
  sending = on;
  const card = area();
  if (card) {
    card.classList.toggle('sending', on);
    card.toggleAttribute('inert', on);
  }
  const loading = byid('feedloading');
  if (loading) loading.hidden = !on;
}

/** Ends a failed sending: the text and the file stay for another try. */
export function updposterror(): void {
  attempt++;
  block(false);
  toast('Não foi possível enviar a postagem');
}

function storageaddress(path: string): string {
  return `${endpoints.storage.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function uploadpath(reply: { ok: boolean; data?: unknown }): string {
  const result = reply.ok && isrecord(reply.data) ? reply.data.result : undefined;
  return typeof result === 'string' && result.length > 2 ? result : '';
}

/** Sends the post; the feed's first page is loaded again afterwards. */
export async function sendfeedpostefectively(dstsrc: string, content: string, kind: string, address: string, pintrack: string, mine = attempt): Promise<void> {
  const fields: Array<[string, string]> = [
    ['api', '1'], ['postonfeed', gettext('uid')], ['dstsrc', dstsrc], ['content', content], ['attachtype', kind], ['attachurl', address], ['pintrack', pintrack], ['actk', readtoken()],
  ];
  const what = JSON.stringify(fields);
  if (pending?.what !== what) pending = { what, reqid: requestid(), time: String(Math.floor(Date.now() / 1000)), file: filequeue, address };
  const r = await post(`${endpoints.server}app/feed.php`, [...fields, ['time', pending.time], ['reqid', pending.reqid]], { timeout: SEND_TIMEOUT_MS });
  if (mine !== attempt) return;
  if (!r.ok) return updposterror();
  attempt++;
  pending = null;
  if (isrecord(r.data) && r.data.result === true) {
    toast('Postagem enviada');
    textarea()!.value = '';
    await updpostclearfile(false);
  } else {
    toast('Verifique as informações e tente novamente');
  }
  block(false);
  guarded('feed reload', () => void reloadfirstpage());
}

function scaledphoto(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => photo(file, PHOTO_SIDE, 'dataURL', resolve, () => reject(new Error('the photo could not be decoded'))));
}

/** "Postar". */
export async function postar(): Promise<void> {
  const text = textarea()?.value ?? '';
  if (sending || (!text.trim() && !filequeue)) return;
  block(true);
  const mine = ++attempt;
  const timer = setTimeout(() => {
    if (mine === attempt) updposterror();
  }, SEND_TIMEOUT_MS);
  const dstsrc = byid('posttowhere')?.textContent === 'Todos setores' ? '1' : '0';
  const pintrack = byid('pintracktoggle')?.getAttribute('aria-pressed') === 'true' ? '1' : '0';
  const chosen = filequeue;
  try {
    if (!chosen) return await sendfeedpostefectively(dstsrc, text, '', '', pintrack, mine);
    // Stored already by a sending whose post got no reply: the same address, the same post.
    if (pending?.file === chosen && pending.address) return await sendfeedpostefectively(dstsrc, text, chosen.kind, pending.address, pintrack, mine);
    let reply;
    if (chosen.kind === 'photo') {
      const data = await scaledphoto(chosen.file);
      if (mine !== attempt) return;
      reply = await post(
        `${endpoints.storage}upload.php`,
        [['file', data], ['token', uploadtoken], ['base64', '1'], ['f', 'tavro_feed'], ['p', 'tavro/chat/'], ['actk', readtoken()]],
        { timeout: SEND_TIMEOUT_MS },
      );
    } else {
      reply = await upload(`${endpoints.storage}upload.php`, { ...chosen.form, actk: readtoken() }, { timeout: SEND_TIMEOUT_MS });
    }
    if (mine !== attempt) return;
    const path = uploadpath(reply);
    if (!path) return updposterror();
    await sendfeedpostefectively(dstsrc, text, chosen.kind, storageaddress(path), pintrack, mine);
  } catch (e) {
    logerror('posting', e);
    if (mine === attempt) updposterror();
  } finally {
    clearTimeout(timer);
  }
}

// ----- the posting area -----

function pintoggle(button: HTMLElement): void {
  const on = button.getAttribute('aria-pressed') !== 'true';
  button.setAttribute('aria-pressed', String(on));
  button.classList.toggle('on', on);
  toast(on ? 'Postagem permanente' : 'Postagem expira em 24hrs');
  setitem('pintrackcfg', on ? '1' : '0');
}

function audiencetoggle(button: HTMLElement): void {
  button.textContent = button.textContent === 'Todos setores' ? 'Seu setor' : 'Todos setores';
}

const MEDIA: Array<[Picture, string, string]> = [
  ['camera', 'Foto', 'image/*'],
  ['video', 'Vídeo', 'video/*'],
  ['microphone', 'Áudio', 'audio/*'],
  ['file', 'Arquivo', ''],
];

async function pick(accept: string): Promise<void> {
  try {
    choosefile(await bridge.choosefile(accept || undefined));
  } catch (e) {
    logerror('file chooser', e);
  }
}

/** Builds the posting card after the folded header, with the pin as stored. */
export function buildposting(root: HTMLElement): void {
  const bar = el('div', { id: 'postmediabar', class: 'postmediabar' });
  MEDIA.forEach(([name, label, accept], i) => {
    if (i) bar.append(el('span', { class: 'postsep', 'aria-hidden': 'true' }));
    bar.append(el('button', { type: 'button', class: 'posticon', 'aria-label': label, onclick: () => void pick(accept) }, picture(name, 20)));
  });
  const pinned = gettext('pintrackcfg') === '1';
  root.append(
    el('div', { id: 'postingarea', class: 'postingarea', hidden: true },
      el('textarea', { id: 'posttext', class: 'posttext', placeholder: PLACEHOLDER, 'aria-label': 'Texto da postagem', rows: 3 }),
      el('div', { class: 'postline' },
        bar,
        el('div', { id: 'postchosen', class: 'postchosen', hidden: true },
          el('span', { id: 'postchosenicon', class: 'postchosenicon' }),
          el('span', { id: 'postchosenname', class: 'postchosenname' }),
          el('button', { type: 'button', id: 'postclearfile', class: 'postclear', 'aria-label': 'Remover o arquivo', onclick: () => void updpostclearfile() }, '×')),
        el('button', { type: 'button', id: 'pintracktoggle', class: pinned ? 'pintrack on' : 'pintrack', 'aria-pressed': String(pinned), 'aria-label': 'Postagem permanente',
          onclick: (e: Event) => pintoggle(e.currentTarget as HTMLElement) }, icon('pin', 20))),
      el('div', { class: 'postline' },
        el('span', { class: 'postaudience' }, picture('eye', 16), el('span', { class: 'postwho' }, 'Quem pode ver a postagem:'),
          el('button', { type: 'button', id: 'posttowhere', class: 'posttowhere', onclick: (e: Event) => audiencetoggle(e.currentTarget as HTMLElement) }, 'Todos setores')),
        el('button', { type: 'button', id: 'postbtn', class: 't-button postbtn', onclick: () => void postar() }, 'Postar'))),
  );
}
