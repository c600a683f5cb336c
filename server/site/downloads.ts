/** The two app downloads, served from the operator's downloads folder under their suggested names. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { DOWNLOAD_LINKS } from '../../src/domain/downloads';

export interface DownloadFile {
  /** The path on the site. */
  path: string;
  /** The file's name in the downloads folder: the path without its slash. */
  storedName: string;
  /** The name the browser saves it under. */
  fileName: string;
  contentType: string;
}

const CONTENT_TYPES = {
  android: 'application/vnd.android.package-archive',
  windows: 'application/vnd.microsoft.portable-executable',
} as const;

export const DOWNLOAD_FILES: readonly DownloadFile[] = DOWNLOAD_LINKS.map((link) => ({
  path: link.path,
  storedName: link.path.slice(1),
  fileName: link.fileName,
  contentType: CONTENT_TYPES[link.platform],
}));

/** The folder of DOWNLOADS_DIR, else downloads/ in the working folder. */
export function downloadsDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  return env.DOWNLOADS_DIR || 'downloads';
}

export interface PublishedFile {
  size: number;
  open(): NodeJS.ReadableStream;
}

/** The published file, or null when the folder holds no regular file of that name. */
export async function findDownload(downloadsDir: string, file: DownloadFile): Promise<PublishedFile | null> {
  const fullPath = join(downloadsDir, file.storedName);
  try {
    const info = await stat(fullPath);
    if (!info.isFile()) return null;
    return { size: info.size, open: () => createReadStream(fullPath) };
  } catch {
    return null;
  }
}

/** Content-Disposition for a fixed ASCII file name of ours. */
export function attachment(fileName: string): string {
  return `attachment; filename="${fileName}"`;
}
