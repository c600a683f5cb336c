/** The landing's frequently asked questions; an item is known by its question. */

export interface FaqItem {
  question: string;
  answer: string;
}

export const FAQ_ITEMS: readonly FaqItem[] = [
  {
    question: 'What makes Tarvik VPN fast and secure?',
    answer:
      'Tarvik VPN is built on WireGuard®, a modern tunnel protocol with a small code base. Keys are agreed with Curve25519 and traffic is encrypted with ChaCha20-Poly1305. Compared with OpenVPN it needs fewer round trips to connect and less work per packet, which keeps latency low, especially on phones.',
  },
  {
    question: 'Does Tarvik VPN keep browsing or IP logs?',
    answer:
      'No. Our gateways run from RAM under a zero-logs policy: we do not record the sites you visit, your DNS queries or the IP address you connect from. The Privacy Policy lists the little an optional account keeps.',
  },
  {
    question: 'Which devices are supported?',
    answer:
      'Android, through the APK, and Windows, through the portable desktop app; both are in the download buttons above. This web preview shows the route the network would give you, but a browser tab cannot change your device’s IP address. For that, install one of the apps.',
  },
  {
    question: 'Does Tarvik VPN have low-ping servers in Singapore and Europe?',
    answer:
      'Yes. There are gateways in Singapore for Asia and in Helsinki for Europe. The app picks the nearest gateway for you, or you can choose a location yourself.',
  },
];

/**
 * nextFaqIndex is the expanded item after a tap: tapping the open item closes it, tapping another one opens
 * that one instead.
 */
export function nextFaqIndex(openFaqIndex: number | null, tapped: number): number | null {
  return openFaqIndex === tapped ? null : tapped;
}
