/**
 * `npm run admin -- <e-mail>`: marks the account of an address as an
 * administrator by setting `admin: true` in its user record.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findAccountByEmail } from './accounts';
import { DATABASE_FILE } from './server';
import { parseSettings, SettingsError } from './settings';
import { openSqlite, SqliteDocumentStore } from './sqlite-store';

/** AdminError is a failure of the admin tool, with a message meant for its user. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * grantAdmin sets `admin: true` in the user record `users/<uid>` of the
 * account of `email` (letter case aside) in the database under `dataDir`,
 * through the document store, and returns what it did. It changes nothing and
 * throws an AdminError when there is no database, no such account, or no
 * user record yet.
 */
export function grantAdmin(dataDir: string, email: string): string {
  const file = join(dataDir, DATABASE_FILE);
  if (!existsSync(file)) {
    throw new AdminError(
      `There is no database at ${file}. Start the server once, or set DATA_DIR.`,
    );
  }
  const db = openSqlite(file);
  try {
    const account = findAccountByEmail(db, email);
    if (!account) throw new AdminError(`No account has the e-mail address ${email}.`);
    const store = new SqliteDocumentStore(db);
    const user = store.get('users', account.uid);
    if (!user) {
      throw new AdminError(
        `The account ${account.email} has no user record yet: sign in to the app with it once, ` +
          'then run this again.',
      );
    }
    if (user['admin'] === true)
      return `${account.email} (${account.uid}) is already an administrator.`;
    store.transaction(() => store.put('users', account.uid, { ...user, admin: true }));
    return (
      `${account.email} (${account.uid}) is now an administrator. A running server notices ` +
      'within seconds; reload the app to see the administrators’ controls.'
    );
  } finally {
    db.close();
  }
}

function main(args: readonly string[]): number {
  if (args.length !== 1 || args[0].trim() === '') {
    console.error('Usage: npm run admin -- <e-mail>');
    return 1;
  }
  try {
    const settings = parseSettings(process.env);
    console.log(grantAdmin(settings.DATA_DIR, args[0]));
    return 0;
  } catch (error) {
    if (error instanceof AdminError || error instanceof SettingsError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = main(process.argv.slice(2));
}
