/** The two app downloads: the landing page links them, the web server serves them. */

export interface DownloadLink {
  title: string;
  subtitle: string;
  path: string;
  /** The name the browser saves the file under. */
  fileName: string;
  platform: 'android' | 'windows';
}

export const DOWNLOAD_LINKS: readonly DownloadLink[] = [
  {
    title: 'Download APK',
    subtitle: 'Android v1.9 • Direct',
    path: '/tarvik.apk',
    fileName: 'Tarvik-VPN-v1.9.apk',
    platform: 'android',
  },
  {
    title: 'Windows App',
    subtitle: 'Windows .exe • Direct',
    path: '/Tarvik-VPN.exe',
    fileName: 'Tarvik-VPN.exe',
    platform: 'windows',
  },
];
