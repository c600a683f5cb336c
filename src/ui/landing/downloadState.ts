import { DOWNLOAD_STATE_META, type DownloadLink } from '../../domain/downloads';

/**
 * What the server said of a download when it served the page: its size as text when published, '' when
 * not published, undefined when the page does not say (a page not served by this server).
 */
export function downloadState(link: DownloadLink): string | undefined {
  if (typeof document === 'undefined') return undefined;
  return document.querySelector<HTMLMetaElement>(`meta[name="${DOWNLOAD_STATE_META}${link.path}"]`)?.content;
}

/** A file the server says it has not published is no link at all: its address leads only to a 404 page. */
export function isUnpublished(state: string | undefined): boolean {
  return state === '';
}
