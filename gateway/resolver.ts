import { GATEWAY_TUNNEL_ADDRESS } from '../src/tunnel';

/**
 * The resolver's own dnsmasq configuration: it answers only on the tunnel address, forwards to the given
 * upstream (else to the servers of the system's resolv.conf, which it reads but never writes), serves no
 * DHCP and keeps no log of the names asked for.
 */
export function resolverConfig(upstreamDns: string | null, address: string = GATEWAY_TUNNEL_ADDRESS): string {
  const lines = [
    `listen-address=${address}`,
    'bind-interfaces',
    'no-hosts',
    'no-poll',
    'cache-size=1000',
    'domain-needed',
    'bogus-priv',
    ...(upstreamDns ? ['no-resolv', `server=${upstreamDns}`] : ['resolv-file=/etc/resolv.conf']),
  ];
  return lines.join('\n') + '\n';
}

/** dnsmasq's command line; `--conf-file` keeps it away from the system's /etc/dnsmasq.conf. */
export function resolverArgs(configPath: string): string[] {
  return ['--keep-in-foreground', `--conf-file=${configPath}`, '--pid-file', '--log-facility=-'];
}
