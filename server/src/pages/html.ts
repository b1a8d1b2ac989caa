/**
 * Server pages are built with one tagged template: every interpolated value is escaped unless it
 * was produced by `html` itself or wrapped in `safe(...)`. Arrays are joined; null, undefined and
 * false render as nothing, so `${cond && html`...`}` works.
 */

export class SafeHtml {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value
  }
}

/** Marks text as already-safe markup. Only for constants or output of `html`, never user data. */
export function safe(value: string): SafeHtml {
  return new SafeHtml(value)
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ESCAPES[c])
}

function render(value: unknown): string {
  if (value === null || value === undefined || value === false) return ''
  if (value instanceof SafeHtml) return value.value
  if (Array.isArray(value)) return value.map(render).join('')
  return escapeHtml(String(value))
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0]
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1]
  return new SafeHtml(out)
}

/** The shared page frame: dark, high contrast, readable in the sun. */
export function page(title: string, body: SafeHtml): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#0f172a">
<title>${title} · Vantrel Scoring</title>
<style>
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; background: #0f172a; color: #f1f5f9;
    font: 18px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 560px; margin: 0 auto; padding: 32px 20px; }
  h1 { font-size: 28px; margin: 0 0 24px; }
  .brand { font-weight: 800; letter-spacing: 0.06em; }
  .brand span { color: #fca5a5; }
  label { display: block; font-weight: 600; margin: 16px 0 6px; }
  input { width: 100%; min-height: 52px; padding: 12px 14px; font-size: 18px; color: #f1f5f9;
    background: #1e293b; border: 2px solid #475569; border-radius: 10px; }
  input:focus { outline: 3px solid #f59e0b; outline-offset: 1px; }
  button, .button { display: inline-flex; align-items: center; justify-content: center;
    min-height: 56px; padding: 12px 20px; margin-top: 24px; width: 100%; font-size: 18px;
    font-weight: 700; color: #fff; background: #991b1b; border: 0; border-radius: 10px;
    text-decoration: none; cursor: pointer; }
  .error { margin: 0 0 16px; padding: 12px 14px; border-radius: 10px; background: #450a0a;
    border: 2px solid #ef4444; color: #fecaca; font-weight: 600; }
  ul.matches { list-style: none; padding: 0; margin: 0; }
  ul.matches li { margin: 0 0 12px; }
  ul.matches a { display: block; min-height: 56px; padding: 14px 16px; border-radius: 10px;
    background: #1e293b; border: 2px solid #334155; color: #f1f5f9; text-decoration: none; }
  ul.matches a:focus, ul.matches a:hover { border-color: #f59e0b; }
  .muted { color: #cbd5e1; font-size: 16px; }
  header { display: flex; justify-content: space-between; align-items: center; gap: 12px;
    margin-bottom: 24px; }
  header form button { margin: 0; width: auto; min-height: 48px; background: #334155; }
</style>
</head>
<body><main>${body}</main></body>
</html>`.value
}
