// Requests the server makes to addresses others gave it (a browser's push service, a provider's
// webhook): only public HTTPS hosts, unless the settings allow loopback and private ones (the
// tests' stand-ins); the name is looked up here and the request goes to the address that was
// checked, so a name that points inside is refused too; no redirect is followed.
import { request as httprequest } from 'node:http';
import { request as httpsrequest } from 'node:https';
import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

const inside = new BlockList();
for (const [net, bits] of [['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['127.0.0.0', 8], ['169.254.0.0', 16], ['100.64.0.0', 10], ['0.0.0.0', 8]] as const) {
  inside.addSubnet(net, bits, 'ipv4');
}
for (const [net, bits] of [['::1', 128], ['fc00::', 7], ['fe80::', 10], ['::', 128]] as const) inside.addSubnet(net, bits, 'ipv6');

/** True for loopback, private, link-local and unspecified addresses (IPv4-mapped ones too). */
export function privateaddress(address: string): boolean {
  const family = isIP(address);
  if (!family) return false;
  const v4mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4mapped?.[1]) return inside.check(v4mapped[1], 'ipv4');
  return inside.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The address as a URL when the server may post to it; null otherwise. */
export function outboundurl(address: string, allowlocal: boolean): URL | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (address.length > 2048 || url.username || url.password) return null;
  if (allowlocal) return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  if (url.protocol !== 'https:') return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || privateaddress(host)) return null;
  return url;
}

export interface Answer {
  status: number;
  /** ms the peer asked to wait (Retry-After), 0 when it did not. */
  retryafter: number;
  /** The start of the peer's answer, for the office to read. */
  text: string;
}

export interface Outgoing {
  method?: string;
  headers: Record<string, string | number>;
  body: Buffer | string | null;
  timeoutms: number;
}

const keepanswer = 2000;

/** Posts to a URL that `outboundurl` gave; rejects on a network failure, a time-out or a refused address. */
export async function send(url: URL, out: Outgoing, allowlocal: boolean): Promise<Answer> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const address = isIP(host) ? host : (await lookup(host)).address;
  if (!allowlocal && privateaddress(address)) throw new Error(`${host} points to a private address`);
  const request = url.protocol === 'https:' ? httpsrequest : httprequest;
  return await new Promise<Answer>((resolve, reject) => {
    const req = request(
      {
        host: address,
        servername: isIP(host) ? undefined : host,
        port: url.port || undefined,
        path: url.pathname + url.search,
        method: out.method ?? 'POST',
        headers: { ...out.headers, host: url.host },
        timeout: out.timeoutms,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (text.length < keepanswer) text += chunk;
        });
        res.on('end', () => {
          const ra = Number(res.headers['retry-after']);
          resolve({ status: res.statusCode ?? 0, retryafter: Number.isFinite(ra) && ra > 0 ? ra * 1000 : 0, text: text.slice(0, keepanswer) });
        });
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${out.timeoutms} ms`)));
    req.on('error', reject);
    req.end(out.body ?? undefined);
  });
}
