/**
 * The client's WireGuard text split the way the tools take it: `wg setconf` reads only the keys, the peer
 * and its endpoint; the address, MTU and resolvers are set on the interface and the system by the daemon.
 */
const INTERFACE_ONLY = new Set([
  'address',
  'dns',
  'mtu',
  'table',
  'preup',
  'postup',
  'predown',
  'postdown',
  'saveconfig',
]);

export interface TunnelText {
  /** What `wg setconf` accepts. */
  wireGuard: string;
  addresses: string[];
  dns: string[];
  mtu: number | null;
  allowedIps: string[];
  endpoint: { host: string; port: number } | null;
  /** The peer's public key. */
  peerKey: string | null;
}

function list(value: string): string[] {
  return value
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export function splitTunnelText(text: string): TunnelText {
  const kept: string[] = [];
  const out: TunnelText = {
    wireGuard: '',
    addresses: [],
    dns: [],
    mtu: null,
    allowedIps: [],
    endpoint: null,
    peerKey: null,
  };
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Za-z]+)\s*=\s*(.*?)\s*$/.exec(line);
    const key = match?.[1]?.toLowerCase();
    const value = match?.[2] ?? '';
    if (key === 'address') out.addresses.push(...list(value));
    else if (key === 'dns') out.dns.push(...list(value));
    else if (key === 'mtu') out.mtu = Number(value);
    if (key !== undefined && INTERFACE_ONLY.has(key)) continue;
    if (key === 'allowedips') out.allowedIps.push(...list(value));
    if (key === 'publickey') out.peerKey = value;
    if (key === 'endpoint') {
      const at = value.lastIndexOf(':');
      out.endpoint = { host: value.slice(0, at), port: Number(value.slice(at + 1)) };
    }
    kept.push(line);
  }
  out.wireGuard = `${kept.join('\n')}\n`;
  return out;
}
