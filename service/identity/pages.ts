// The provider's own pages in Tarmix's look. Every value put into HTML goes through esc().
export const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The ring is filled through url(#g), which finds the gradient by its id in the whole document, so
 * no other markup on a page may use the id g.
 */
const MARK = `<svg class="mark" viewBox="0 0 120 120" aria-hidden="true"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5aa0ff"/><stop offset="1" stop-color="#1f5fd1"/></linearGradient></defs><path d="M60 6a54 54 0 1 0 0 108A54 54 0 0 0 60 6zm0 14a40 40 0 1 1 0 80 40 40 0 0 1 0-80z" fill="url(#g)"/><path d="M34 42h52l-6 10H66l-10 36H44l10-36H28z" fill="#f2f4f8"/><path d="M70 66h18l-3 6H68zM66 78h16l-3 6H64z" fill="#3285fe"/></svg>`

/**
 * Goes unescaped into the style element of each page. Order matters in the two media rules at the
 * end, because a short landscape screen matches both: the later one brings the two columns back,
 * while what only the first sets, such as the hidden brand paragraph, still holds. So 390×844
 * stacks the panels, and 844×390 shows them side by side with tighter padding.
 */
const STYLE = `
:root{--accent:#3285fe;--bg:#0b0d12;--panel:#161a23;--panel2:#1f2430;--text:#f2f4f8;--muted:#9aa3b2;--danger:#ff4d5e}
*{box-sizing:border-box}
html,body{margin:0;min-height:100%;background:var(--bg);color:var(--text);font-family:'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif;-webkit-font-smoothing:antialiased}
body{min-height:100vh;display:grid;place-items:center;padding:16px;background:radial-gradient(120% 90% at 50% 115%,rgba(50,133,254,.25),transparent 60%),linear-gradient(180deg,#0b0d12,#0f131c)}
.wrap{width:min(860px,100%);display:grid;grid-template-columns:1fr 1fr;gap:0;background:var(--panel);border:1px solid rgba(255,255,255,.06);border-radius:18px;overflow:hidden;box-shadow:0 20px 60px rgba(0,0,0,.5)}
.brand{padding:28px;display:flex;flex-direction:column;justify-content:center;gap:14px;background:linear-gradient(160deg,rgba(50,133,254,.22),rgba(50,133,254,0) 65%),#121722;position:relative;overflow:hidden}
.brand::after{content:"";position:absolute;left:-20%;right:-20%;bottom:-75%;height:90%;border-radius:50%;border:2px dashed rgba(242,244,248,.09)}
.mark{width:64px;height:64px;filter:drop-shadow(0 6px 18px rgba(50,133,254,.4))}
.brand h1{margin:0;font-size:28px;letter-spacing:.08em;text-transform:uppercase}
.brand p{margin:0;color:var(--muted);line-height:1.45;font-size:14px}
.form{padding:28px;display:flex;flex-direction:column;gap:12px}
.form h2{margin:0 0 4px;font-size:20px}
label{display:flex;flex-direction:column;gap:6px;font-size:13px;color:var(--muted)}
input{font:inherit;font-size:15px;color:var(--text);background:var(--panel2);border:1px solid rgba(255,255,255,.08);border-radius:10px;padding:11px 12px;outline:none}
input:focus{border-color:var(--accent);box-shadow:0 0 0 3px rgba(50,133,254,.25)}
button{font:inherit;font-weight:700;font-size:15px;letter-spacing:.03em;color:#fff;background:var(--accent);border:0;border-radius:10px;padding:12px;cursor:pointer;margin-top:4px}
button:hover{filter:brightness(1.08)}
.switch{font-size:14px;color:var(--muted);margin:4px 0 0}
.switch a,a{color:var(--accent);text-decoration:none;font-weight:600}
.problem{margin:0;padding:10px 12px;border-radius:10px;background:rgba(255,77,94,.12);border:1px solid rgba(255,77,94,.35);color:#ffb3bb;font-size:14px}
.hint{margin:0;color:var(--muted);font-size:12px;line-height:1.4}
.single{width:min(480px,100%);background:var(--panel);border:1px solid rgba(255,255,255,.06);border-radius:18px;padding:28px;display:flex;flex-direction:column;gap:14px;box-shadow:0 20px 60px rgba(0,0,0,.5)}
.single .head{display:flex;align-items:center;gap:14px}
.single .head .mark{width:44px;height:44px}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:8px 16px;font-size:15px}
dt{color:var(--muted)}dd{margin:0;word-break:break-all}
@media (max-width:700px),(max-height:480px) and (orientation:landscape){.wrap{grid-template-columns:1fr}.brand{padding:18px 22px;flex-direction:row;align-items:center}.brand p{display:none}.brand h1{font-size:22px}.mark{width:40px;height:40px}.form{padding:20px 22px}}
@media (max-height:480px) and (orientation:landscape){.wrap{grid-template-columns:.8fr 1.2fr}.brand{flex-direction:column;align-items:flex-start}body{padding:8px}.form{gap:8px;padding:16px 20px}input{padding:8px 10px}button{padding:9px}}
`

/**
 * Only title is escaped here. body goes in as markup, so a caller must run esc() on each value it
 * puts into it.
 */
export function page(title: string, body: string, opts: { nonce?: string; script?: string } = {}): string {
  // Given a script without a nonce, or the reverse, the page is built with no script at all. The
  // nonce has to equal the one in the response's Content-Security-Policy header, which the caller
  // sets; otherwise the browser refuses to run the script.
  const script = opts.script && opts.nonce ? `<script nonce="${opts.nonce}">${opts.script}</script>` : ''
  // The script comes after the body, so the elements it looks up already exist when it runs.
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no"><meta name="color-scheme" content="dark"><title>${esc(title)}</title><style>${STYLE}</style></head><body>${body}${script}</body></html>`
}

/**
 * uid becomes one path segment after base, username prefills its field, and problem is plain text
 * that is escaped on output.
 */
export interface LoginView {
  uid: string
  mode: 'signin' | 'signup'
  username?: string
  problem?: string
  base: string
}

/**
 * Builds both forms: mode picks the fields, the address they post to and the link to the other
 * form. Only the username is ever filled in again, never a password.
 */
export function loginPage(v: LoginView): string {
  // For base /b and uid abc, sign-up posts to /b/interaction/abc/signup and sign-in to
  // /b/interaction/abc/login. Encoding keeps a slash or question mark in uid inside its segment.
  const action = `${v.base}/interaction/${encodeURIComponent(v.uid)}/${v.mode === 'signup' ? 'signup' : 'login'}`
  // Switching forms keeps the same uid, so the same interaction goes on. From sign-in the link
  // adds ?mode=signup; from sign-up it is the bare path.
  const other = `${v.base}/interaction/${encodeURIComponent(v.uid)}${v.mode === 'signup' ? '' : '?mode=signup'}`
  const problem = v.problem ? `<p class="problem" role="alert">${esc(v.problem)}</p>` : ''
  // In the sign-up pattern, one first character plus 2 to 31 more gives the same 3 to 32 as
  // minlength and maxlength. The doubled backslash leaves a single one in the HTML, where browsers
  // that compile patterns with the v flag need the hyphen escaped. These limits act in the browser
  // only, so the code that takes the post cannot count on them.
  const form =
    v.mode === 'signup'
      ? `<h2>Create your account</h2>${problem}
        <label>Username<input name="username" autocomplete="username" required minlength="3" maxlength="32" pattern="[A-Za-z0-9][A-Za-z0-9._\\-]{2,31}" value="${esc(v.username)}" autofocus></label>
        <label>Password<input name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="128"></label>
        <label>Repeat password<input name="confirm" type="password" autocomplete="new-password" required minlength="8" maxlength="128"></label>
        <p class="hint">3–32 letters, digits, “.”, “-” or “_”. Password at least 8 characters and hard to guess: a few unrelated words work well.</p>
        <button type="submit">Sign up</button>
        <p class="switch">Already racing? <a href="${esc(other)}">Sign in</a></p>`
      : `<h2>Sign in</h2>${problem}
        <label>Username<input name="username" autocomplete="username" required value="${esc(v.username)}" autofocus></label>
        <label>Password<input name="password" type="password" autocomplete="current-password" required></label>
        <button type="submit">Sign in</button>
        <p class="switch">New to Tarmix? <a href="${esc(other)}">Sign up</a></p>`
  return page(
    v.mode === 'signup' ? 'Tarmix – Sign up' : 'Tarmix – Sign in',
    `<main class="wrap"><section class="brand">${MARK}<h1>Tarmix</h1><p>Real cars, real tracks, driven from anywhere. Sign in to take the wheel.</p></section>
    <form class="form" method="post" action="${esc(action)}" data-form="${v.mode}">${form}</form></main>`,
  )
}

/**
 * Takes plain text throughout. The provider's error descriptions come through here, and any markup
 * in them must show up as characters.
 */
export function messagePage(title: string, text: string, link?: { href: string; label: string }): string {
  // The title is passed on unescaped because page() escapes it; doing it here as well would show
  // entity codes in the tab title.
  return page(
    `Tarmix – ${title}`,
    `<main class="single"><div class="head">${MARK}<h2>${esc(title)}</h2></div><p>${esc(text)}</p>${
      link ? `<a href="${esc(link.href)}">${esc(link.label)}</a>` : ''
    }</main>`,
  )
}

export function accountPage(a: { username: string; sub: string; createdAt: number } | null, clientOrigin: string): string {
  // createdAt is in milliseconds, and the first ten characters of the ISO string are the UTC date:
  // 1700000000000 gives 2023-11-14. A number outside the range of Date would make toISOString
  // throw.
  const body = a
    ? `<dl><dt>Username</dt><dd data-field="username">${esc(a.username)}</dd><dt>Account ID</dt><dd>${esc(a.sub)}</dd><dt>Member since</dt><dd>${esc(
        new Date(a.createdAt).toISOString().slice(0, 10),
      )}</dd></dl>`
    : `<p>You are not signed in on this device.</p>`
  return page(
    'Tarmix – Account',
    `<main class="single" id="personal-info"><div class="head">${MARK}<h2>Personal info</h2></div>${body}<a href="${esc(clientOrigin)}/">Back to Tarmix</a></main>`,
  )
}

/** The end-session form. The page submits it itself only for a sign-out the player's own app asked
 *  for (a valid id_token_hint of this session); from anywhere else the player confirms with the button. */
export function logoutPage(form: string, nonce: string, opts: { auto: boolean; back: string }): string {
  // form is ready markup from the provider and must stay unescaped. The added field tells the
  // provider to end the whole session; a post without it would leave the player signed in there.
  const withLogout = form.replace('</form>', '<input type="hidden" name="logout" value="yes"/></form>')
  if (opts.auto) {
    // The script looks the form up with getElementById because the dot in its id would read as a
    // class in a selector. With scripts off, the noscript button does the job; its form attribute
    // ties it to the form although it stands outside.
    return page(
      'Tarmix – Signing out',
      `<main class="single"><div class="head">${MARK}<h2>Signing out…</h2></div>${withLogout}<noscript><button type="submit" form="op.logoutForm">Sign out</button></noscript></main>`,
      { nonce, script: `document.getElementById('op.logoutForm').submit()` },
    )
  }
  // No script is passed here, so nothing is sent until the player presses the button.
  return page(
    'Tarmix – Sign out',
    `<main class="single"><div class="head">${MARK}<h2>Sign out of Tarmix?</h2></div>${withLogout}<button type="submit" form="op.logoutForm" data-action="confirm-logout">Sign out</button><a href="${esc(opts.back)}">Back to Tarmix</a></main>`,
  )
}
