// The small page a reset link opens: a form for the new password, and its outcomes.

export const RESET_PAGE_TEXT = {
  title: 'Atur ulang password',
  label: 'Password baru',
  hint: 'Minimal 6 karakter.',
  save: 'Simpan',
  done: 'Password berhasil diubah. Silakan masuk dengan password baru.',
  expired: 'Tautan tidak berlaku lagi',
  expiredHint: 'Minta tautan baru lewat "Lupa Password" di aplikasi.',
  weak: 'Password minimal 6 karakter.',
  failed: 'Password belum bisa disimpan. Silakan coba lagi.',
} as const;

/**
 * The policy starts from nothing and opens only what the page uses: its inline style element and a
 * form that posts back to the same origin. A script, image or outside stylesheet added to the page
 * stays blocked until it is allowed here.
 */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // The token is in the address: never send it on to another site.
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
} as const;

/**
 * The values of `problem` are also keys of RESET_PAGE_TEXT, so a new one needs a text of the same
 * name.
 */
export type ResetPage =
  { kind: 'form'; token: string; problem?: 'weak' | 'failed' } | { kind: 'done' } | { kind: 'expired' };

/**
 * Picks the body by kind, then puts it into the shared frame unescaped; whatever goes into `body`
 * must therefore be escaped where it is built.
 */
export function renderResetPage(page: ResetPage): string {
  const t = RESET_PAGE_TEXT;
  let body: string;
  if (page.kind === 'done') {
    body = `<p class="ok" role="status">${t.done}</p>`;
  } else if (page.kind === 'expired') {
    // This hint holds double quotes, hence the escaping; the other texts go in as they are and
    // must stay free of markup characters.
    body = `<p class="bad" role="alert">${t.expired}</p><p>${escapeHtml(t.expiredHint)}</p>`;
  } else {
    const problem = page.problem ? `<p class="bad" role="alert">${t[page.problem]}</p>` : '';
    // The token travels on in a hidden field, since the form's address carries no query. The
    // relative action resolves against the page's own path, so `/reset` posts to `/reset`.
    // `minlength` only helps the browser's user; the server checks the password again.
    body = `${problem}
<form method="post" action="reset">
  <input type="hidden" name="token" value="${escapeHtml(page.token)}">
  <label for="password">${t.label}</label>
  <input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
  <p class="hint">${t.hint}</p>
  <button type="submit">${t.save}</button>
</form>`;
  }
  return `<!doctype html>
<html lang="id">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t.title} - KELVRA</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f2f4f7; margin: 0; padding: 2rem 1rem; color: #333; }
  main { max-width: 22rem; margin: 0 auto; background: #fff; border-radius: 8px; padding: 1.5rem;
         box-shadow: 0 1px 4px rgba(0, 0, 0, 0.15); }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label { display: block; font-weight: bold; margin-bottom: 0.4rem; }
  input[type="password"] { width: 100%; box-sizing: border-box; padding: 0.6rem; font-size: 1rem;
         border: 1px solid #bbb; border-radius: 4px; }
  .hint { font-size: 0.85rem; color: #666; }
  button { width: 100%; padding: 0.7rem; font-size: 1rem; font-weight: bold; color: #fff; background: #0a6cb4;
         border: 0; border-radius: 4px; cursor: pointer; }
  .ok { color: #17753a; } .bad { color: #b3261e; font-weight: bold; }
</style>
</head>
<body>
<main>
<h1>${t.title}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Replaces each of the five characters with its numeric entity, a double quote becoming number 34,
 * which works in text and in quoted attribute values alike.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
