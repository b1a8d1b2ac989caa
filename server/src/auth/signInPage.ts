/** The server's own sign-in page. */
import { html, page, type SafeHtml } from '../pages/html.js'

function brand(): SafeHtml {
  return html`<span class="brand">VANTREL<span>SCORING</span></span>`
}

/** Where a sign-in may lead afterwards: a path of this site only, never another site. */
export function safeNext(next: unknown): string | undefined {
  // Anything that is not a string, such as a missing or repeated parameter, gives undefined
  // instead of throwing.
  if (typeof next !== 'string' || next.length > 500) return undefined
  // One leading slash is required, and a second slash or a backslash after it is refused, because
  // browsers read both as the start of another host. So `/matches/1` passes while `//example.org`
  // gives undefined.
  return /^\/(?![/\\])[^\s]*$/.test(next) ? next : undefined
}

/**
 * `next` is written into the form as passed, without going through `safeNext` here.
 */
export function loginPage(error?: string, username = '', next?: string): string {
  return page(
    'Sign in',
    html`<p>${brand()}</p>
<h1>Sign in</h1>
${error && html`<p class="error" role="alert">${error}</p>`}
<form method="post" action="/login">
  ${next && html`<input type="hidden" name="next" value="${next}">`}
  <label for="username">Name</label>
  <input id="username" name="username" autocomplete="username" autocapitalize="none" required value="${username}">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>`,
  )
}
