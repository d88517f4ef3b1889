// The attachments tab ("Anexo"): the photos of the order in execution. A new photo is first held on
// the device, inside the order's record in the stored list `osdata`, as a data address; a timer
// sends it to the Storage server and puts the stored file's address in its place. At most
// `limitephotonaos` photos may wait on the device.

import './attachments.css';
import { getrecord, gettext, putitem, type Json } from '../../core/store';
import { post, isrecord } from '../../core/backend';
import { endpoints, readtoken, tempermissao } from '../../core/session';
import { uploadtoken } from '../../core/config';
import { opennativebrowser, toastwithdetails } from '../../core/device';
import * as resizer from '../../core/resize';
import { logerror, guarded } from '../../core/log';
import { bridge } from '../../platform/index';
import { el, byid } from '../../ui/dom';
import { toast } from '../../ui/toast';
import { alertbox, ask } from '../../ui/dialogs';
import { fadeout } from '../../ui/effects';
import { displayname } from '../../main/start';
import { findorder, getosv, setos, type OsRecord } from '../record';
import type { TabCause } from '../../core/events';
import { svgicon } from '../../ui/icons';
import { datetime } from '../text';
import { faCamera } from '@fortawesome/free-solid-svg-icons/faCamera';
import { faFileArrowUp } from '@fortawesome/free-solid-svg-icons/faFileArrowUp';
import { faImage } from '@fortawesome/free-solid-svg-icons/faImage';
import { faCheck } from '@fortawesome/free-solid-svg-icons/faCheck';
import { astext } from '../../../protocol/text';
import { orderinexec } from '../../core/work';

/** Photos waiting for upload at which no further photo may be added. */
export const limitephotonaos = 1;
export const UPLOAD_MS = 2500;
export const UPLOAD_TIMEOUT_MS = 120000;
/** The longer side of a chosen picture after down-scaling. */
export const FILE_MAX_SIDE = 800;
const FADE_MS = 400;

export const camerasettings = {
  allowEdit: false,
  correctOrientation: false,
  saveToAlbum: false,
  encoding: 'png',
  quality: 9,
  width: 500,
  height: 500,
} as const;

export const LIMIT_TEXT =
  'O limite de anexo de fotos em armazenamento local foi atingido para previnir exceder a memória do dispositivo por segurança.\n\n' +
  'Aguarde o envio das fotos para o servidor para liberar mais memória ou procure um ponto de internet caso não esteja conectado.';
export const EMPTY_TEXT = 'Nenhum anexo foi incluido nesta ordem';
export const KEPT_TEXT = 'Foto arquivada com sucesso.';
export const REMOVE_QUESTION = 'Tem certeza de que deseja remover esta imagem?';

type Attachment = Record<string, Json>;

const isattachment = (v: Json): v is Attachment => !!v && typeof v === 'object' && !Array.isArray(v);
const keyof = (a: Attachment) => Number(a.aosdatacriacao);
const text = astext;

/** Sent: its address names the Storage server. */
export function issent(a: Attachment): boolean {
  const storage = endpoints.storage;
  return !!storage && text(a.aosarquivo).includes(storage);
}

/**
 * Set on an attachment the Storage server refused for good (its size or its kind): the server's
 * words. A field of the app's own, named apart; the record goes to the server with it as it is.
 */
export const REFUSED = 'tavrorecusada';
/** The Storage server's answers that no later try changes. */
const FOR_GOOD = new Set([413, 415]);

/** Still on the device and to be sent: its photo is a data address (a server's file elsewhere never is). */
export function iswaiting(a: Attachment): boolean {
  return !issent(a) && text(a.aosarquivo).startsWith('data:') && text(a[REFUSED]) === '';
}

// ----- the tab -----

interface Parts {
  panel: HTMLElement;
  list: HTMLElement;
  file: HTMLButtonElement;
}

let parts: Parts | null = null;

function build(panel: HTMLElement): Parts {
  const camera = el(
    'button',
    { type: 'button', class: 'atchbtn', id: 'botaoaddatchcam', 'aria-label': 'Tirar foto', title: 'Tirar foto', onclick: () => void anexotakenewphoto() },
    svgicon(faCamera, 22),
  );
  const file = el(
    'button',
    { type: 'button', class: 'atchbtn', id: 'botaoaddatchfile', 'aria-label': 'Escolher arquivo', title: 'Escolher arquivo', hidden: true, onclick: () => void choosefile() },
    svgicon(faFileArrowUp, 22),
  );
  const list = el('div', { class: 'atchlist', id: 'anexolistemordem' });
  panel.replaceChildren(
    el('div', { class: 'osfragment', id: 'infolgmoreath' }),
    el('section', { class: 'oscard atchadd' }, el('h3', { class: 'oscardtitle' }, 'Incluir anexo'), el('div', { class: 'atchbtns' }, camera, file)),
    list,
  );
  return { panel, list, file };
}

function tab(): Parts | null {
  if (parts && parts.panel.isConnected) return parts;
  const panel = byid('tabatch');
  if (!panel) return null;
  parts = build(panel);
  return parts;
}

/** The address of an attachment's view page on the Back-end server. */
export function viewpage(a: Attachment): string {
  return `${endpoints.server}services/file.php?repo=os-anexos-img&anexo=${encodeURIComponent(text(a.aosid))}&hash=${encodeURIComponent(text(a.aoshash))}`;
}

// Only pictures: an address of another kind from the server is not put into the page.
const showable = (address: string) => /^(data:image\/|https?:\/\/)/i.test(address);

function item(a: Attachment, uid: string): HTMLElement {
  const key = String(keyof(a));
  const detail = el('div', { class: 'atchdetail', hidden: true });
  const toggle = el(
    'button',
    { type: 'button', class: 'atchtoggle', 'aria-expanded': 'false', onclick: () => anexoitemonclicktoggle(node) },
    el('span', { class: 'atchicon' }, svgicon(faImage, 22)),
    el('span', { class: 'atchtext' }, el('span', { class: 'atchdate' }, text(a.aosdatacriacao_c)), el('small', { class: 'atchmaker' }, displayname(text(a.colnome)))),
  );
  const sent = el('span', { class: 'atchsent', 'aria-label': 'Enviado', title: 'Enviado', hidden: !issent(a) }, svgicon(faCheck, 18));
  // Said until the upload: a photo on the device alone is lost with the phone. Hidden by the style
  // once the check mark shows.
  const refused = text(a[REFUSED]);
  const unsent = refused
    ? el('span', { class: 'atchunsent atchrefused' }, `recusada pelo servidor: ${refused}`)
    : el('span', { class: 'atchunsent', hidden: !iswaiting(a) }, 'não enviada');
  const node = el('div', { class: `atchitem${refused ? ' atchnotsent' : ''}`, 'data-key': key }, el('div', { class: 'atchhead' }, toggle, sent, unsent));
  if (text(a.criadorid) !== '' && text(a.criadorid) === uid) {
    node.firstElementChild!.appendChild(
      el('button', { type: 'button', class: 'atchremove', 'aria-label': 'Remover anexo', title: 'Remover anexo', onclick: () => void anexoremovethisline(node) }, '-'),
    );
  }
  const description = el('textarea', { class: 't-input atchobs', rows: 3, placeholder: 'Entre com uma descrição aqui', 'aria-label': 'Descrição do anexo' });
  description.value = text(a.aosobs);
  description.addEventListener('blur', () => anexosavethisdescob(description));
  const address = text(a.aosarquivo);
  const photo = el('img', { class: 'atchphoto', alt: 'Foto do anexo', loading: 'lazy', decoding: 'async' });
  if (showable(address)) photo.src = address;
  if (a.aoshash !== undefined && a.aoshash !== null && text(a.aoshash) !== '') {
    photo.classList.add('atchlink');
    photo.addEventListener('click', () => opennativebrowser(viewpage(a)));
  }
  detail.append(description, photo);
  node.append(detail);
  return node;
}

/** Shows the given attachments and starts the upload timer if it is not running. */
export function printosanexoslist(list: Json | undefined): void {
  const p = tab();
  if (!p) return;
  const uid = gettext('uid');
  const items = (Array.isArray(list) ? list : []).filter(isattachment).filter((a) => keyof(a) > 0).map((a) => item(a, uid));
  p.list.replaceChildren(...(items.length ? items : [el('p', { class: 'atchempty' }, EMPTY_TEXT)]));
  anexoenableuploadtimer();
}

export function anexoitemonclicktoggle(node: HTMLElement): void {
  const detail = node.querySelector<HTMLElement>('.atchdetail');
  if (!detail) return;
  detail.hidden = !detail.hidden;
  node.querySelector('.atchtoggle')?.setAttribute('aria-expanded', String(!detail.hidden));
}

// ----- the order's attachments in the stored list -----

/**
 * Changes the attachments of the order in the stored list (read fresh) and writes the list back;
 * the order then becomes the current one. False when there is no such order or the write failed.
 */
function changeanexos(osid: Json | undefined, change: (anexos: Json[]) => void): boolean {
  const order = findorder(osid);
  if (!order) return false;
  const anexos = Array.isArray(order.anexos) ? order.anexos : [];
  change(anexos);
  return setos('anexos', anexos, osid ?? null);
}

function withkey(anexos: Json[], key: number): Attachment | undefined {
  return anexos.filter(isattachment).find((a) => keyof(a) === key);
}

function currentanexos(): Json[] {
  const osv = getosv();
  return osv && Array.isArray(osv.anexos) ? osv.anexos : [];
}

function redraw(): void {
  printosanexoslist(getosv()?.anexos);
}

// ----- adding -----

/** True when another photo may be added; otherwise shows the limit dialog. */
export function podeanexarmais(): boolean {
  const waiting = currentanexos().filter(isattachment).filter((a) => keyof(a) > 0 && iswaiting(a)).length;
  if (waiting < limitephotonaos) return true;
  void alertbox(LIMIT_TEXT);
  return false;
}

/** Adds an attachment record to the order in execution; the success notice only once it is stored. */
export function anexoaddnewfilevalues(dataurl: string, secondsadded = 0): boolean {
  const osv = getosv();
  if (!osv) return false;
  const now = Math.floor(Date.now() / 1000);
  const record: Attachment = {
    aosid: 'null',
    aosarquivo: dataurl,
    aosdatacriacao: now + secondsadded,
    aosdatacriacao_c: datetime(now),
    aosobs: '',
    criadorid: gettext('uid'),
    colnome: displayname(gettext('nome')),
  };
  // A full store shows its own notice; the photo is then not kept, so no success is reported.
  const kept = changeanexos(osv.osid, (anexos) => anexos.push(record));
  if (kept) toast(KEPT_TEXT);
  redraw();
  return kept;
}

/** The camera symbol. */
export async function anexotakenewphoto(): Promise<void> {
  if (!podeanexarmais()) return;
  let base64: string;
  try {
    base64 = await bridge.takephoto({ ...camerasettings });
  } catch (e) {
    toastwithdetails('Erro ao obter foto.', e instanceof Error ? e.message : e);
    return;
  }
  anexoaddnewfilevalues(`data:image/png;base64,${base64}`);
}

async function choosefile(): Promise<void> {
  if (!podeanexarmais()) return;
  let chosen;
  try {
    chosen = await bridge.choosefile('image/*');
  } catch (e) {
    logerror('file chooser', e);
    return;
  }
  if (chosen) anexodealwithuploadfromtrigger([chosen]);
}

/** The photo chosen in the file chooser: PNG or JPEG, down-scaled to a JPEG data address. */
export function anexodealwithuploadfromtrigger(files: Array<{ file: Blob; type: string }>): void {
  const chosen = files[0];
  if (!chosen) return;
  try {
    resizer.init();
  } catch (e) {
    toastwithdetails('Erro ao carregar módulo de conversão.', e instanceof Error ? e.message : e);
    return;
  }
  const subtype = (chosen.type || chosen.file.type).split('/')[1]?.toLowerCase() ?? '';
  if (!['png', 'jpg', 'jpeg'].includes(subtype)) return;
  resizer.photo(chosen.file, FILE_MAX_SIDE, 'dataURL', (dataurl) => guarded('attachment', anexoaddnewfilevalues, dataurl, 1));
}

// ----- describing and removing -----

function itemkey(node: Element): number {
  return Number(node.closest<HTMLElement>('.atchitem')?.dataset.key);
}

/** Keeps an attachment's description when its field loses focus. */
export function anexosavethisdescob(field: HTMLTextAreaElement): void {
  const key = itemkey(field);
  const osv = getosv();
  if (!osv || !key) return;
  changeanexos(osv.osid, (anexos) => {
    const a = withkey(anexos, key);
    if (a) a.aosobs = field.value;
  });
}

/**
 * Without a value: asks, then marks the attachment removed ("..." and -1; the record stays for the
 * close). With a value: records the address of its uploaded file.
 */
export async function anexoremovethisline(node: HTMLElement, value?: string, osid?: Json): Promise<boolean> {
  const key = itemkey(node);
  if (!key) return false;
  const order = osid ?? getosv()?.osid;
  if (value !== undefined) {
    return changeanexos(order, (anexos) => {
      const a = withkey(anexos, key);
      if (a) a.aosarquivo = value;
    });
  }
  if (!(await ask(REMOVE_QUESTION))) return false;
  const done = changeanexos(order, (anexos) => {
    const a = withkey(anexos, key);
    if (!a) return;
    a.aosarquivo = '...';
    a.aosdatacriacao = -1;
  });
  if (done) {
    node.classList.add('atchgone');
    void fadeout(node, FADE_MS).then(() => (node.hidden = true));
  }
  return done;
}

// ----- the upload -----

let timer: ReturnType<typeof setInterval> | null = null;
let anexoisuploadingnow = false;

// The upload under way, kept in the store so that a redraw does not send the same photo again while
// its request may still reach the server: cleared by its reply, void after the time-out, and void
// on any other page. A page that goes away takes its request with it; the next page sends the photo
// again at once under the same photo id, and the Storage server keeps one file for it.
const INFLIGHT = 'tavro-anexoupload';
interface Inflight { osid: string; key: number; started: number; page?: string }
/** This page's id: a mark left by a page that is gone holds nothing. */
const PAGE = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');

let leaving = false;
/** Follows whether the page is going away: a reply read while it goes keeps the upload mark. */
export function watchleaving(): void {
  for (const type of ['beforeunload', 'pagehide']) addEventListener(type, () => (leaving = true));
  addEventListener('pageshow', () => (leaving = false));
}

function inflightmark(): Inflight | null {
  const m = getrecord<Inflight>(INFLIGHT);
  if (!m || typeof m.started !== 'number' || m.page !== PAGE) return null;
  // Either way: a clock set back by hours must not hold the mark for as long.
  return Math.abs(Date.now() - m.started) < UPLOAD_TIMEOUT_MS ? m : null;
}

function onscreen(node: HTMLElement): boolean {
  return node.isConnected && node.closest('[hidden]') === null;
}

/** Items on screen that wait for upload, in list order. */
function candidates(): HTMLElement[] {
  const p = parts;
  if (!p || !onscreen(p.panel)) return [];
  return [...p.list.querySelectorAll<HTMLElement>('.atchitem')].filter((node) => {
    if (node.classList.contains('atchgone') || node.classList.contains('atchdone') || node.classList.contains('atchnotsent')) return false;
    const sent = node.querySelector<HTMLElement>('.atchsent');
    if (sent && !sent.hidden) return false;
    return (node.querySelector('img')?.getAttribute('src') ?? '').startsWith('data:image');
  });
}

/** The stored file's path of an upload reply; '' unless it is a real path. */
export function storedpath(reply: unknown): string {
  if (!isrecord(reply)) return '';
  const result = reply.result;
  return typeof result === 'string' && result.length > 2 ? result : '';
}

/** Names one photo of one order and session on every try: the Storage server keeps one file for it. */
async function photoid(osid: Json | undefined, token: string, dataurl: string): Promise<string> {
  try {
    return await bridge.sha512(`${astext(osid)}\n${token}\n${dataurl}`);
  } catch (e) {
    logerror('photo id', e);
    return '';
  }
}

/** The Storage server's words for a refusal, or its status when it gave none. */
function refusal(body: string, status: number): string {
  try {
    const msg = (JSON.parse(body) as { msg?: unknown }).msg;
    if (typeof msg === 'string' && msg.trim()) return msg.trim().slice(0, 120);
  } catch {
    // not JSON: the status says it
  }
  return `erro ${status}`;
}

/** One tick of the upload timer: sends the newest waiting photo, one upload at a time. */
export async function uploadtick(): Promise<void> {
  if (anexoisuploadingnow || inflightmark()) return;
  const node = candidates().pop();
  if (!node) return;
  const dataurl = node.querySelector('img')!.getAttribute('src')!;
  const osid = getosv()?.osid;
  const key = itemkey(node);
  anexoisuploadingnow = true;
  const mark: Inflight = { osid: astext(osid), key, started: Date.now(), page: PAGE };
  let path = '';
  let refused = '';
  try {
    putitem(INFLIGHT, mark);
    const token = readtoken();
    const fotoid = await photoid(osid, token, dataurl);
    const reply = await post(
      `${endpoints.storage}upload.php`,
      { f: 'tavro_osdata', p: 'tavro/osdata/', file: dataurl, base64: '1', token: uploadtoken, actk: token, ...(fotoid ? { fotoid } : {}) },
      { timeout: UPLOAD_TIMEOUT_MS },
    );
    if (reply.ok) path = storedpath(reply.data);
    else if (reply.failure === 'http' && FOR_GOOD.has(reply.status)) refused = refusal(reply.text, reply.status);
  } finally {
    anexoisuploadingnow = false;
    // A page that goes away aborts its request, which may have reached the server all the same.
    const m = getrecord<Inflight>(INFLIGHT);
    if (!leaving && m && m.started === mark.started && m.key === mark.key) putitem(INFLIGHT, '');
  }
  // The order may have been closed meanwhile: its record went to the server as it stood.
  if (astext(osid) !== orderinexec()) return;
  if (refused) {
    // Not tried again: said on the item, which the technician may remove.
    changeanexos(osid, (anexos) => {
      const a = withkey(anexos, key);
      if (a) a[REFUSED] = refused;
    });
    redraw();
    return;
  }
  if (!path) return;
  // The Storage endpoint already ends in "/".
  const address = `${endpoints.storage}${path.replace(/^\/+/, '')}`;
  // The item may have been drawn anew while the request ran: mark the one on screen too.
  const shown = parts?.list.querySelector<HTMLElement>(`.atchitem[data-key="${key}"]`);
  for (const n of new Set([node, shown ?? node])) {
    n.classList.add('atchdone');
    const sent = n.querySelector<HTMLElement>('.atchsent');
    if (sent) sent.hidden = false;
  }
  await anexoremovethisline(node, address, osid);
}

/** Starts the upload timer, once. */
export function anexoenableuploadtimer(): void {
  if (timer) return;
  timer = setInterval(() => {
    uploadtick().catch((e: unknown) => logerror('error on anexo upload timer bgtask', e));
  }, UPLOAD_MS);
}

/** Shows the file symbol once a user with the permission opens the tab. */
function permissionrule(p: Parts): void {
  if (p.file.hidden && tempermissao('app-can-upload-photo-os')) p.file.hidden = false;
}

/** The attachments tab, at a drawing of the execution view and at a tap on it. */
export function attachmentstab(panel: HTMLElement, record: OsRecord, cause: TabCause): void {
  if (!parts || parts.panel !== panel || !panel.isConnected) parts = build(panel);
  if (cause === 'draw') printosanexoslist(record.anexos);
  else permissionrule(parts);
}
