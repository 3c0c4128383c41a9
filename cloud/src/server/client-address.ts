import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';
import { isProxyEntry } from '../config';

// Every per-address limit (connections, sockets, registrations, sign-in locks, answer shares)
// counts the client, not the proxy in front of it: a peer named trusted has its
// `X-Forwarded-For` believed, read from the right (the hop nearest the cloud) to the first
// address that is not itself trusted. Entries left of that were written by the client and
// are never read. An entry that is no bare address stops the walk at the proxy that sent it.

/** Hops read at most: a longer chain is taken to end at the proxy that sent it. */
const MAX_HOPS = 16;
const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The address as one form: IPv4 clients of a dual-stack socket come as `::ffff:a.b.c.d`. */
export function plainAddress(address: string): string {
  return MAPPED_V4.exec(address)?.[1] ?? address;
}

export class ClientAddresses {
  private readonly trusted = new BlockList();
  private readonly any: boolean;
  private readonly known = new WeakMap<IncomingMessage, string>();

  constructor(proxies: readonly string[]) {
    for (const entry of proxies) {
      if (!isProxyEntry(entry)) throw new Error(`not an address or a range: ${entry}`);
      const [address = '', bits] = entry.split('/');
      const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
      if (bits === undefined) this.trusted.addAddress(plainAddress(address), type);
      else this.trusted.addSubnet(plainAddress(address), Number(bits), type);
    }
    this.any = proxies.length > 0;
  }

  /** Whether the peer at `address` is a proxy whose forwarded header is believed. */
  isTrusted(address: string): boolean {
    if (!this.any) return false;
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && this.trusted.check(plain, family === 6 ? 'ipv6' : 'ipv4');
  }

  /** The client behind the request: its peer, or what trusted proxies say sent it to them. */
  of(req: IncomingMessage): string {
    let address = this.known.get(req);
    if (address === undefined) {
      address = this.resolve(plainAddress(req.socket.remoteAddress ?? ''), req.headers['x-forwarded-for']);
      this.known.set(req, address);
    }
    return address;
  }

  /** The client address from the peer's address and the forwarded header it sent. */
  resolve(peer: string, forwarded: string | string[] | undefined): string {
    if (!this.isTrusted(peer) || forwarded === undefined) return peer;
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',');
    let nearest = peer;
    for (let i = hops.length - 1, read = 0; i >= 0 && read < MAX_HOPS; i--, read++) {
      const hop = plainAddress(hops[i]!.trim());
      if (isIP(hop) === 0) return nearest;
      if (!this.isTrusted(hop)) return hop;
      nearest = hop;
    }
    return nearest;
  }
}
