// The demo feed: posts of several colleagues and sectors, with each kind of media, some pinned,
// one by joao. Times are minutes before the seeding; `{storage}` in a media address stands for
// the company's Storage server and is filled in when a feed page is sent.
import type { DB } from '../data/dbtype';
import { writefeed } from '../data/demo';

export interface SeedSector {
  company: string;
  uid: number;
  sector: string;
}

export const feedsectors: SeedSector[] = [
  { company: 'dorva', uid: 12, sector: 'Instalação' },
  { company: 'dorva', uid: 15, sector: 'Suporte' },
  { company: 'dorva', uid: 21, sector: 'Comercial' },
  { company: 'acme', uid: 31, sector: 'Central técnica' },
];

export interface SeedPost {
  company: string;
  uid: number;
  /** Minutes before the seeding. */
  ago: number;
  content: string;
  pinned?: boolean;
  /** Only for the author's sector. */
  ownsector?: boolean;
  attachtype?: 'photo' | 'video' | 'audio' | 'file';
  attachurl?: string;
  /** Likes by these users. */
  likes?: number[];
}

/** Demo media files, written to the company's storage when missing (server/actions/feed.ts). */
export const demomedia = {
  photo: 'tavro/feed-demo/cto-organizada.png',
  audio: 'tavro/feed-demo/recado-plantao.mp3',
  file: 'tavro/feed-demo/procedimento-fusao.pdf',
  video: 'tavro/feed-demo/emenda-optica.mp4',
};

// Listed oldest first; fids follow this order.
export const feedposts: SeedPost[] = [
  {
    company: 'dorva', uid: 15, ago: 60 * 24 * 12, pinned: true, likes: [12, 21],
    content: 'Bem-vindos ao Mural da Dorva Telecom!\nAqui a equipe compartilha avisos, fotos das instalações e dicas de campo.',
  },
  {
    company: 'dorva', uid: 21, ago: 60 * 24 * 3, pinned: true, attachtype: 'file', attachurl: `{storage}${demomedia.file}`,
    content: '<b>Procedimento de fusão</b> atualizado. Leiam antes da próxima instalação.',
  },
  { company: 'dorva', uid: 12, ago: 600, content: 'Bom dia, pessoal! Saindo para a primeira ordem no Batel.', likes: [15] },
  {
    company: 'dorva', uid: 15, ago: 540, attachtype: 'photo', attachurl: `{storage}${demomedia.photo}`, likes: [12, 21],
    content: 'Caixa de atendimento organizada na Rua XV. Assim que tem que ficar!',
  },
  { company: 'dorva', uid: 21, ago: 480, ownsector: true, content: 'Reunião do comercial às 16h na sala 2.' },
  {
    company: 'dorva', uid: 15, ago: 420, attachtype: 'audio', attachurl: `{storage}${demomedia.audio}`,
    content: 'Recado do plantão de hoje à noite.',
  },
  { company: 'dorva', uid: 21, ago: 360, content: 'Lembrete: o almoxarifado fecha às 17h nesta sexta.', likes: [12] },
  {
    company: 'dorva', uid: 12, ago: 300, attachtype: 'video', attachurl: `{storage}${demomedia.video}`,
    content: 'Vídeo curto da emenda óptica que fiz hoje no Água Verde.',
  },
  { company: 'dorva', uid: 15, ago: 240, ownsector: true, content: 'Suporte: fila de chamados zerada, bom trabalho!' },
  { company: 'dorva', uid: 21, ago: 180, content: 'Cliente elogiou o atendimento da equipe de instalação no Portão.', likes: [12, 15] },
  { company: 'dorva', uid: 15, ago: 120, content: 'Atenção: chuva forte prevista para a tarde. Cuidado nas escadas.', likes: [21] },
  { company: 'dorva', uid: 21, ago: 60, content: 'Chegaram os novos roteadores AC1200 no almoxarifado.' },
  { company: 'acme', uid: 31, ago: 90, pinned: true, content: 'Bem-vindos ao Mural da Acme Net.' },
];

export function seedfeed(db: DB): void {
  const sectorof = new Map(feedsectors.map((s) => [`${s.company}/${s.uid}`, s.sector]));
  const now = Date.now();
  writefeed(db, feedsectors, feedposts.map((p) => ({
    company: p.company, uid: p.uid, created: now - p.ago * 60_000, sector: sectorof.get(`${p.company}/${p.uid}`) ?? '',
    ownsector: p.ownsector ? 1 : 0, pinned: p.pinned ? 1 : 0, content: p.content, attachtype: p.attachtype ?? '', attachurl: p.attachurl ?? '',
    likes: p.likes ?? [],
  })));
}
