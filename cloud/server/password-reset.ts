import { createHash, randomBytes } from 'node:crypto';
import { AUTH_PATHS } from '../protocol';
import { AuthError, checkEmail, checkPassword, emailKey, type Accounts } from './accounts';
import type { Mailer } from './mail';
import { hashToken, type Sessions } from './sessions';
import type { Database } from './sqlite-store';
import { DEFAULT_AUTH_LIMITS, Throttle, type AuthLimits } from './throttle';

/** RESET_TOKEN_TTL_MS is how long a reset link stays valid: one hour. */
export const RESET_TOKEN_TTL_MS = 60 * 60 * 1000;

/** RESET_MAIL_SUBJECT is the subject of the password-reset mail. */
export const RESET_MAIL_SUBJECT = 'Reestablece tu contraseña de Quervanto Tests';

/** PasswordResetsOptions are what PasswordResets needs besides the database. */
export interface PasswordResetsOptions {
  accounts: Accounts;
  sessions: Sessions;
  mailer: Mailer;
  /** The origin that reset links point to. */
  publicUrl: () => string;
  limits?: AuthLimits;
  clock?: () => number;
}

/** ResetOutcome is the result of submitting the reset form. */
export type ResetOutcome =
  { ok: true } | { ok: false; reason: 'invalid-link' | 'weak-password' | 'mismatch' };

interface PendingRow {
  uid: string;
  email: string;
}

/**
 * PasswordResets mails single-use reset links and sets the new password. A
 * link carries 32 random bytes of which only the SHA-256 is stored; it
 * expires after RESET_TOKEN_TTL_MS, and using it ends every session of the
 * account and voids the account's other links.
 */
export class PasswordResets {
  private readonly statements;
  private readonly perClient: Throttle;
  private readonly perAddress: Throttle;
  private readonly clock: () => number;

  constructor(
    db: Database,
    private readonly options: PasswordResetsOptions,
  ) {
    const limits = options.limits ?? DEFAULT_AUTH_LIMITS;
    this.clock = options.clock ?? Date.now;
    this.perClient = new Throttle(limits.resetMailsPerClient, this.clock);
    this.perAddress = new Throttle(limits.resetMailsPerAddress, this.clock);
    db.exec(`
      CREATE TABLE IF NOT EXISTS password_resets (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL,
        created INTEGER NOT NULL,
        expires INTEGER NOT NULL,
        used INTEGER
      );
      CREATE INDEX IF NOT EXISTS password_resets_uid ON password_resets (uid);
    `);
    this.statements = {
      insert: db.prepare<[Buffer, string, number, number]>(
        'INSERT INTO password_resets (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)',
      ),
      pending: db.prepare<[Buffer, number], PendingRow>(
        'SELECT r.uid AS uid, a.email AS email FROM password_resets r ' +
          'JOIN accounts a ON a.uid = r.uid ' +
          'WHERE r.token_hash = ? AND r.used IS NULL AND r.expires > ?',
      ),
      claim: db.prepare<[number, Buffer, number]>(
        'UPDATE password_resets SET used = ? WHERE token_hash = ? AND used IS NULL AND expires > ?',
      ),
      voidOthers: db.prepare<[number, string]>(
        'UPDATE password_resets SET used = ? WHERE uid = ? AND used IS NULL',
      ),
      prune: db.prepare<[number]>('DELETE FROM password_resets WHERE expires <= ?'),
      remove: db.prepare<[Buffer]>('DELETE FROM password_resets WHERE token_hash = ?'),
    };
  }

  /**
   * request mails a reset link to the account of `email`; `client` names the
   * caller for throttling. Fails with `auth/user-not-found` for an address
   * without an account.
   */
  async request(email: string, client: string): Promise<void> {
    const address = checkEmail(email);
    const key = emailKey(address);
    if (this.perClient.blocked(client) || this.perAddress.blocked(key)) {
      throw new AuthError('auth/too-many-requests', 'Too many reset requests; try again later');
    }
    this.perClient.hit(client);
    const account = this.options.accounts.findByEmail(address);
    if (!account) throw new AuthError('auth/user-not-found', 'No account has this e-mail address');
    this.perAddress.hit(key);

    const now = this.clock();
    this.statements.prune.run(now);
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    this.statements.insert.run(tokenHash, account.uid, now, now + RESET_TOKEN_TTL_MS);
    const link = `${this.options.publicUrl()}${AUTH_PATHS.resetPage}?token=${token}`;
    try {
      await this.options.mailer.send({
        to: account.email,
        subject: RESET_MAIL_SUBJECT,
        text: resetMailText(account.email, link),
      });
    } catch (error) {
      this.statements.remove.run(tokenHash);
      throw error;
    }
  }

  /** pendingEmail gives the address a valid, unused link belongs to, or null. */
  pendingEmail(token: string): string | null {
    return this.statements.pending.get(hashToken(token), this.clock())?.email ?? null;
  }

  /**
   * complete sets the new password when the link is valid and both entries
   * agree and are long enough; the link can succeed only once, even when two
   * submissions race.
   */
  async complete(token: string, password: string, confirm: string): Promise<ResetOutcome> {
    const tokenHash = hashToken(token);
    const row = this.statements.pending.get(tokenHash, this.clock());
    if (!row) return { ok: false, reason: 'invalid-link' };
    try {
      checkPassword(password);
    } catch {
      return { ok: false, reason: 'weak-password' };
    }
    if (password !== confirm) return { ok: false, reason: 'mismatch' };
    const now = this.clock();
    if (this.statements.claim.run(now, tokenHash, now).changes === 0) {
      return { ok: false, reason: 'invalid-link' };
    }
    await this.options.accounts.setPassword(row.uid, password);
    this.statements.voidOthers.run(now, row.uid);
    this.options.sessions.revokeAll(row.uid);
    return { ok: true };
  }
}

function resetMailText(email: string, link: string): string {
  return [
    'Hola:',
    '',
    `Hemos recibido una solicitud para reestablecer la contraseña de tu cuenta de Quervanto Tests (${email}).`,
    '',
    'Para elegir una contraseña nueva, abre este enlace:',
    '',
    link,
    '',
    'El enlace caduca en una hora y solo se puede usar una vez. Al cambiar la contraseña se cerrará la sesión en todos tus dispositivos.',
    '',
    'Si no has pedido este cambio, ignora este correo: tu contraseña seguirá siendo la misma.',
    '',
    'Quervanto Tests',
  ].join('\n');
}

// ---------------------------------------------------------------------------
// The reset page: plain HTML with inline CSS, no script, no external resource.

const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;
background:#f2f5f3;color:#1c2b22;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{width:100%;max-width:420px;margin:16px;padding:24px;background:#fff;border-radius:12px;
box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{margin:0 0 8px;font-size:1.35rem;color:#1b5e20}
p{margin:0 0 16px}
label{display:block;margin:16px 0 4px;font-weight:600}
input{width:100%;padding:12px;font-size:1rem;border:1px solid #9aa8a0;border-radius:8px}
input:focus{outline:2px solid #2e7d32;border-color:#2e7d32}
button{width:100%;margin-top:24px;padding:14px;font-size:1rem;font-weight:600;color:#fff;
background:#2e7d32;border:0;border-radius:8px;cursor:pointer}
.error{padding:12px;background:#fdecea;color:#8a1c12;border-radius:8px}
a{color:#1b5e20;font-weight:600}
`;

/**
 * RESET_PAGE_HEADERS go with every reset page: never cached, never leaking
 * the link through Referer to another site, and a CSP that allows only the
 * inline style. The policy is same-origin rather than no-referrer: under
 * no-referrer the browser posts the form with `Origin: null`, which the
 * origin check refuses.
 */
export const RESET_PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'same-origin',
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': [
    "default-src 'none'",
    `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
};

/** ResetPageView is what a reset page shows. */
export type ResetPageView =
  | { kind: 'form'; token: string; email: string; error?: 'weak-password' | 'mismatch' }
  | { kind: 'done' }
  | { kind: 'invalid-link' }
  | { kind: 'bad-request' };

/** ResetPage is a rendered reset page with its HTTP status. */
export interface ResetPage {
  status: number;
  html: string;
}

const FORM_ERRORS = {
  'weak-password': 'La contraseña debe contener al menos 6 caracteres.',
  mismatch: 'Las contraseñas no coinciden.',
} as const;

/** renderResetPage renders one view of the Spanish reset page, every value escaped. */
export function renderResetPage(view: ResetPageView): ResetPage {
  switch (view.kind) {
    case 'form':
      return {
        status: view.error ? 400 : 200,
        html: page(
          'Nueva contraseña',
          `<h1>Elige una contraseña nueva</h1>
<p>Cuenta: <strong>${escapeHtml(view.email)}</strong></p>
${view.error ? `<p class="error" role="alert">${FORM_ERRORS[view.error]}</p>` : ''}
<form method="post" action="${AUTH_PATHS.resetPage}">
<input type="hidden" name="token" value="${escapeHtml(view.token)}">
<label for="password">Nueva contraseña</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Confirmar contraseña</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Guardar contraseña</button>
</form>`,
        ),
      };
    case 'done':
      return {
        status: 200,
        html: page(
          'Contraseña cambiada',
          `<h1>Contraseña cambiada</h1>
<p role="status">Tu contraseña se ha cambiado. Ya puedes iniciar sesión en la aplicación.</p>
<p><a href="/">Ir a Quervanto Tests</a></p>`,
        ),
      };
    case 'invalid-link':
      return {
        status: 400,
        html: page(
          'Enlace no válido',
          `<h1>Enlace no válido</h1>
<p class="error" role="alert">El enlace para reestablecer la contraseña no es válido, ya se ha usado o ha caducado.</p>
<p>Pide uno nuevo desde la aplicación con «Reestablecer contraseña».</p>
<p><a href="/">Ir a Quervanto Tests</a></p>`,
        ),
      };
    case 'bad-request':
      return {
        status: 400,
        html: page(
          'Solicitud no válida',
          `<h1>Solicitud no válida</h1>
<p class="error" role="alert">No se ha podido leer el formulario. Vuelve a abrir el enlace del correo.</p>`,
        ),
      };
  }
}

function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · Quervanto Tests</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}
