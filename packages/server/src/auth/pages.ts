// The few pages the sign-in service serves itself: the reset form that a reset mail links to,
// and the page Google sends the sign-in popup back to. The server's content policy allows no
// inline script or style, so both come from the small files below.

export const assetsPath = '/v1/auth/assets'

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (char) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[char] ?? char,
  )
}

function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${assetsPath}/auth.css">
${script ? `<script src="${assetsPath}/${script}" defer></script>\n` : ''}</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`
}

export function resetFormPage(token: string, problem?: string): string {
  return page(
    'Choose a new password',
    `${problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n` : ''}<form method="post" action="/v1/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<label for="confirm">Repeat it</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">SAVE PASSWORD</button>
</form>`,
  )
}

export function resetDonePage(): string {
  return page(
    'Password changed',
    '<p>Your new password is saved. Go back to Zarkona and sign in with it.</p>',
  )
}

export function resetExpiredPage(): string {
  return page(
    'Link expired',
    '<p>This link has expired or was already used. Ask Zarkona for a new reset mail.</p>',
  )
}

export function googleCallbackPage(): string {
  return page(
    'Signing in',
    '<p>Signing in to Zarkona… You can close this window.</p>',
    'google_callback.js',
  )
}

export const authCss = `:root { color-scheme: light dark; font-family: system-ui, sans-serif; }
body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #03273a; color: #f2f2f2; }
main { box-sizing: border-box; width: min(420px, 100% - 32px); padding: 24px; border-radius: 16px; background: #0b3a52; }
h1 { margin: 0 0 16px; font-size: 1.5rem; }
label { display: block; margin: 12px 0 4px; }
input { box-sizing: border-box; width: 100%; padding: 10px; border-radius: 8px; border: 1px solid #6b8a99; font-size: 1rem; }
button { margin-top: 20px; width: 100%; padding: 12px; border: 0; border-radius: 8px; background: #ffc94d; color: #1d1d1d; font-weight: 700; font-size: 1rem; }
.problem { color: #ff778e; }
`

/**
 * Hands the query Google sent back (code and state, or an error) to the page that opened the
 * popup, then closes it. A broadcast channel reaches the opener even when the provider's pages
 * cut the popup's link to it; the opener check is the fallback for browsers without one.
 */
export const googleCallbackJs = `'use strict'
const params = Object.fromEntries(new URLSearchParams(location.search))
history.replaceState(null, '', location.pathname)
const message = { type: 'google-callback', params }
try { const channel = new BroadcastChannel('zarkona-google-sign-in'); channel.postMessage(message); channel.close() } catch {}
try { if (window.opener) window.opener.postMessage(message, location.origin) } catch {}
window.close()
`
