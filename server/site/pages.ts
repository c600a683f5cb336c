/** The site's static pages, each drawn into the one page template with the deployment's values. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Deployment } from '../../src/config/schema';
import { escapeHtml, fillTemplate } from './html';

export interface StaticPage {
  path: string;
  /** Its name in the breadcrumb and the navigation row. */
  name: string;
  title: string;
  subtitle: string;
  description: string;
  /** The body's file under site/pages/; absent for pages whose body the server writes. */
  bodyFile?: string;
  /** Error pages are not for search engines. */
  noindex?: boolean;
}

export const STATIC_PAGES: readonly StaticPage[] = [
  {
    path: '/about.html',
    name: 'About',
    title: 'About Tarvik VPN',
    subtitle: 'A WireGuard® privacy network for Android and Windows.',
    description: 'What Tarvik VPN is, what it is for, and what the apps offer.',
    bodyFile: 'about.html',
  },
  {
    path: '/privacy.html',
    name: 'Privacy Policy',
    title: 'Privacy Policy',
    subtitle: 'What we process, what we never collect, and your rights.',
    description:
      'How Tarvik VPN handles data: no traffic or DNS logs, the Android VpnService, accounts and deletion.',
    bodyFile: 'privacy.html',
  },
  {
    path: '/terms.html',
    name: 'Terms',
    title: 'Terms of Service',
    subtitle: 'The rules for using the Tarvik VPN apps and web preview.',
    description: 'The terms of use of Tarvik VPN: acceptable use, prohibited use and disclaimers.',
    bodyFile: 'terms.html',
  },
  {
    path: '/contact.html',
    name: 'Contact',
    title: 'Contact Us',
    subtitle: 'How to reach Tarvik VPN support.',
    description: 'Reach Tarvik VPN support by e-mail, with answers to common questions.',
    bodyFile: 'contact.html',
  },
];

/** The header's navigation row, in its order. */
const NAVIGATION: readonly { label: string; path: string }[] = [
  { label: 'Home', path: '/' },
  { label: 'About', path: '/about.html' },
  { label: 'Privacy Policy', path: '/privacy.html' },
  { label: 'Terms', path: '/terms.html' },
  { label: 'Contact', path: '/contact.html' },
];

/** The site's public origin, from the configured host. */
export function siteOrigin(deployment: Deployment): string {
  return `https://${deployment.hosts.site}`;
}

function navigation(currentPath: string | null): string {
  return NAVIGATION.map(({ label, path }) => {
    const current = path === currentPath ? ' aria-current="page"' : '';
    return `<li><a href="${escapeHtml(path)}"${current}>${escapeHtml(label)}</a></li>`;
  }).join('\n            ');
}

export interface SiteFiles {
  /** The folder holding templates/, pages/ and the site's static files. */
  siteDir: string;
}

/** The values every site file may name. */
export type SiteValues = {
  siteHost: string;
  siteOrigin: string;
  supportEmail: string;
  privacyEmail: string;
};

export function siteValues(deployment: Deployment): SiteValues {
  return {
    siteHost: deployment.hosts.site,
    siteOrigin: siteOrigin(deployment),
    supportEmail: deployment.support.email,
    privacyEmail: deployment.support.privacyEmail,
  };
}

/**
 * renderPage draws one page into the shared form. `bodyMarkup` is markup the server wrote (already escaped);
 * a page with a body file has its file filled with the deployment's values instead.
 */
export function renderPage(
  page: StaticPage,
  deployment: Deployment,
  files: SiteFiles,
  bodyMarkup?: string,
): string {
  const template = readFileSync(join(files.siteDir, 'templates', 'page.html'), 'utf8');
  const values = siteValues(deployment);
  const body =
    bodyMarkup ??
    fillTemplate(readFileSync(join(files.siteDir, 'pages', page.bodyFile ?? ''), 'utf8'), {
      text: values,
    });
  return fillTemplate(template, {
    text: {
      documentTitle: `${page.title} | Tarvik VPN`,
      description: page.description,
      pageName: page.name,
      title: page.title,
      subtitle: page.subtitle,
      year: String(new Date().getFullYear()),
    },
    markup: {
      headLinks: page.noindex
        ? '<meta name="robots" content="noindex" />'
        : `<link rel="canonical" href="${escapeHtml(values.siteOrigin + page.path)}" />`,
      navigation: navigation(page.path),
      body: body.trimEnd(),
    },
  });
}
