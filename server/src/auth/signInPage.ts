/** The server's own sign-in page. */
import { html, page, type SafeHtml } from '../pages/html.js'

/**
 * Built with `html` rather than as a plain string, so `loginPage` can nest it as markup.
 */
function brand(): SafeHtml {
  return html`<span class="brand">VANTREL<span>SCORING</span></span>`
}

/**
 * A failed attempt can pass its name back to refill the field; the password field is always
 * rendered empty. The input names `username` and `password` are the keys posted to `/login`, so
 * renaming one breaks sign-in.
 */
export function loginPage(error?: string, username = ''): string {
  return page(
    'Sign in',
    html`<p>${brand()}</p>
<h1>Sign in</h1>
${error && html`<p class="error" role="alert">${error}</p>`}
<form method="post" action="/login">
  <label for="username">Name</label>
  <input id="username" name="username" autocomplete="username" autocapitalize="none" required value="${username}">
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit">Sign in</button>
</form>`,
  )
}
