/**
 * The page the issuer sends the browser back to. In a sign-in window it hands the outcome to the app by a
 * cross-window message and closes; elsewhere it tells the user to return to the app. It carries no inline
 * script: the data sits in a JSON block that the separate script at CALLBACK_SCRIPT_PATH reads, so it works
 * under `script-src 'self'`.
 */
import { GOOGLE_CALLBACK_SCRIPT_PATH } from '../../src/contract/accounts';

export const CALLBACK_SCRIPT_PATH = GOOGLE_CALLBACK_SCRIPT_PATH;
export const RESULT_BLOCK_ID = 'tarvik-google-result';

export const CALLBACK_SCRIPT = `(function () {
  var block = document.getElementById(${JSON.stringify(RESULT_BLOCK_ID)});
  if (!block) return;
  var data;
  try {
    data = JSON.parse(block.textContent || '');
  } catch (error) {
    return;
  }
  if (!window.opener || window.opener.closed) return;
  try {
    // The explicit target origin keeps the account away from any other page that opened this window.
    window.opener.postMessage(data.message, data.targetOrigin);
  } catch (error) {
    return;
  }
  window.close();
})();
`;

export type CallbackMessage =
  | { type: 'TARVIK_GOOGLE_AUTH_SUCCESS'; payload: { user: unknown; token: string } }
  | { type: 'TARVIK_GOOGLE_AUTH_ERROR'; payload: { error: string } };

/** Headers of the page: never cached (it may hold a token), never framed, the code never sent onwards. */
export const CALLBACK_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  // The page must stay in its opener's group, or `window.opener` is gone when it arrives from the issuer.
  'cross-origin-opener-policy': 'unsafe-none',
} as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** JSON that cannot end its `<script>` block or start markup, whatever texts it holds. */
export function jsonForScriptBlock(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export interface CallbackPage {
  heading: string;
  text: string;
  /** Present in a sign-in window: the message and where it may go. */
  post?: { message: CallbackMessage; targetOrigin: string };
}

export function renderCallbackPage(page: CallbackPage): string {
  const data =
    page.post === undefined
      ? ''
      : `\n<script type="application/json" id="${RESULT_BLOCK_ID}">${jsonForScriptBlock(page.post)}</script>` +
        `\n<script src="${CALLBACK_SCRIPT_PATH}"></script>`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tarvik VPN: Google Sign-In</title>
</head>
<body>
<main>
<h1>${escapeHtml(page.heading)}</h1>
<p role="status">${escapeHtml(page.text)}</p>
</main>${data}
</body>
</html>
`;
}
