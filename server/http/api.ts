/** Which requests belong to the control plane's API rather than to the web site. */

export const API_PREFIX = '/api';

/** Is this request for the control plane's API (JSON refusals) rather than the web site? */
export function isApiRequest(url: string): boolean {
  return url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);
}
