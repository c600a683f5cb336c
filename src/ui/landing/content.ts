/** The landing content's fixed tables: the feature cards and the footer links. */

export type FeatureAccent = 'cyan' | 'green' | 'amber' | 'purple';

export interface FeatureCard {
  /**
   * Also the card's list key, so it must be unique in the table.
   */
  title: string;
  /**
   * Picks the heading colour and the icon together; it is not a class name itself.
   */
  accent: FeatureAccent;
  sentence: string;
}

/**
 * Cards are drawn in this order, two to a row from the small breakpoint on. Each accent is used
 * once here, which gives each card its own icon.
 */
export const FEATURE_CARDS: readonly FeatureCard[] = [
  {
    title: 'Next-Gen WireGuard® Speed',
    accent: 'cyan',
    sentence:
      'WireGuard’s lean, kernel-level encryption keeps overhead low, for low-ping gaming and smooth 4K streaming.',
  },
  {
    title: 'Strict RAM-Only Zero Logs',
    accent: 'green',
    sentence: 'Gateways run from memory and keep no browsing logs, no stored DNS queries and no IP history.',
  },
  {
    title: 'Singapore & Europe Gateways',
    accent: 'amber',
    sentence: 'A low-latency Asian hub in Singapore and high-bandwidth European routing through Helsinki.',
  },
  {
    title: 'Ferrowall Ad & Leak Guard',
    accent: 'purple',
    sentence: 'Trackers are blocked at DNS level, and the apps guard against WebRTC and IPv6 leaks.',
  },
];

export interface FooterLink {
  label: string;
  /**
   * Used as the link's address as it stands and as its list key, so it must be unique.
   */
  path: string;
}

export const FOOTER_LINKS: readonly FooterLink[] = [
  { label: 'About Us', path: '/about.html' },
  { label: 'Privacy Policy', path: '/privacy.html' },
  { label: 'Terms', path: '/terms.html' },
  { label: 'Contact Us', path: '/contact.html' },
];
