import { TUNNEL_PREFIX_LENGTH } from '../src/tunnel';

/** The nftables table of one gateway interface; it holds every rule the gateway makes and nothing else. */
export function tableName(interfaceName: string): string {
  return `tarvik_gw_${interfaceName.replace(/[^A-Za-z0-9_]/g, '_')}`;
}

const TUNNEL_NETWORK = `10.88.0.0/${TUNNEL_PREFIX_LENGTH}`;

/**
 * The gateway's rules, for `nft -f -` (a newline after every statement). From the tunnel only IPv4 is
 * forwarded and only out of `out`, leaving with the gateway's address; IPv6 from peers is dropped, as is
 * traffic between two peers. Without `out` nothing from the tunnel is forwarded at all. Answers come back
 * through connection tracking. Traffic that neither enters nor leaves the tunnel is not touched.
 */
export function firewallRules(interfaceName: string, out: string | null): string {
  const table = tableName(interfaceName);
  const wg = `"${interfaceName}"`;
  const forward = out
    ? [
        `iifname ${wg} oifname "${out}" meta nfproto ipv4 ip saddr ${TUNNEL_NETWORK} accept`,
        `iifname "${out}" oifname ${wg} ct state established,related accept`,
      ]
    : [];
  const lines = [
    `table inet ${table} {`,
    '  chain input {',
    '    type filter hook input priority filter; policy accept;',
    `    iifname ${wg} meta nfproto ipv6 drop`,
    '  }',
    '  chain forward {',
    '    type filter hook forward priority filter; policy accept;',
    ...forward.map((rule) => `    ${rule}`),
    `    iifname ${wg} drop`,
    `    oifname ${wg} drop`,
    '  }',
  ];
  if (out) {
    lines.push(
      '  chain postrouting {',
      '    type nat hook postrouting priority srcnat; policy accept;',
      `    oifname "${out}" ip saddr ${TUNNEL_NETWORK} masquerade`,
      '  }',
    );
  }
  lines.push('}');
  return lines.join('\n') + '\n';
}
