/**
 * The page the issuer sends the browser back to. In a sign-in window it hands the outcome to the app by a
 * cross-window message and closes; elsewhere it tells the user to return to the app. It carries no inline
 * script: the data sits in a JSON block that the separate script at CALLBACK_SCRIPT_PATH reads, so it works
 * under `script-src 'self'`.
 */
import {
  GOOGLE_CALLBACK_SCRIPT_PATH,
  GOOGLE_CONFIRM_PATH,
  GOOGLE_HANDOFF_SCRIPT_PATH,
  HANDOFF_BLOCK_ID,
} from '../../src/contract/accounts';

export { HANDOFF_BLOCK_ID };

export const CALLBACK_SCRIPT_PATH = GOOGLE_CALLBACK_SCRIPT_PATH;
export const HANDOFF_SCRIPT_PATH = GOOGLE_HANDOFF_SCRIPT_PATH;
export const CONFIRM_PATH = GOOGLE_CONFIRM_PATH;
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
    "default-src 'none'; script-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'",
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
  /** A sign-in in a browser apart from the app: the form that takes the app's code. */
  codeForm?: { handle: string; problem?: string };
  /** A sign-in that replaced the app's page: what goes into the app's stores before the way back. */
  handoff?: { user: unknown; token: string; returnTo: string };
  /** A link back to the app. */
  back?: string;
}

function dataBlock(id: string, value: unknown, script: string): string {
  return (
    `\n<script type="application/json" id="${id}">${jsonForScriptBlock(value)}</script>` +
    `\n<script src="${script}"></script>`
  );
}

function codeForm({ handle, problem }: NonNullable<CallbackPage['codeForm']>): string {
  return `
<form method="post" action="${CONFIRM_PATH}">
<input type="hidden" name="handle" value="${escapeHtml(handle)}">
<label for="code">Code shown in the app</label>
<input id="code" name="code" required maxlength="20" autocomplete="off" autocapitalize="characters" spellcheck="false" autofocus>
<button type="submit">Confirm</button>
</form>${problem === undefined ? '' : `\n<p role="alert">${escapeHtml(problem)}</p>`}`;
}

export function renderCallbackPage(page: CallbackPage): string {
  const data =
    (page.post === undefined ? '' : dataBlock(RESULT_BLOCK_ID, page.post, CALLBACK_SCRIPT_PATH)) +
    (page.handoff === undefined ? '' : dataBlock(HANDOFF_BLOCK_ID, page.handoff, HANDOFF_SCRIPT_PATH));
  const form = page.codeForm === undefined ? '' : codeForm(page.codeForm);
  const back =
    page.back === undefined ? '' : `\n<p><a href="${escapeHtml(page.back)}">Return to Tarvik VPN</a></p>`;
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
<p role="status">${escapeHtml(page.text)}</p>${form}${back}
</main>${data}
</body>
</html>
`;
}
