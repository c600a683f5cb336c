/** The two app downloads: the landing page and the private search panel link them, the web server serves them. */

/** The apps' version, as the header chip, the settings dialog and the download names carry it. */
export const APP_VERSION = '1.9';

export interface DownloadLink {
  title: string;
  subtitle: string;
  /** The link's word in a line of text (the private search panel's). */
  shortLabel: string;
  path: string;
  /** The name the browser saves the file under. */
  fileName: string;
  platform: 'android' | 'windows';
}

export const DOWNLOAD_LINKS: readonly DownloadLink[] = [
  {
    title: 'Download APK',
    subtitle: `Android v${APP_VERSION} • Direct`,
    shortLabel: 'APK',
    path: '/tarvik.apk',
    fileName: `Tarvik-VPN-v${APP_VERSION}.apk`,
    platform: 'android',
  },
  {
    title: 'Windows App',
    subtitle: 'Windows .exe • Direct',
    shortLabel: 'Windows',
    path: '/Tarvik-VPN.exe',
    fileName: 'Tarvik-VPN.exe',
    platform: 'windows',
  },
];

/**
 * The host page as served names each download's state in a meta element of this name plus the download's
 * path: its size as text when the file is published, empty when it is not. Absent: nobody told.
 */
export const DOWNLOAD_STATE_META = 'tarvik-download:';

/** What a download tile shows for a file the server says is not published. */
export const NOT_PUBLISHED_TEXT = 'Not published on this server';

/** A file size as the tiles show it: "820 kB", "12.4 MB". */
export function sizeText(bytes: number): string {
  return bytes < 1_000_000
    ? `${Math.max(1, Math.round(bytes / 1000))} kB`
    : `${(bytes / 1_000_000).toFixed(1)} MB`;
}
