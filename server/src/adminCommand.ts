/*
 * Checks the arguments, loads the config and opens the database, then either prints the moderators
 * or changes one account's role. Wrong usage ends with code 2, a failure or an unknown account
 * with code 1. Until the database is open, main may leave through exit; from then on it returns or
 * throws, so that its finally block can run.
 */
import { ConfigError, loadConfig } from './config.js';
import { openDatabaseForCommand } from './db/database.js';
import { clock } from './lib/clock.js';
import { accountsForModeration } from './modules/auth/index.js';
import { changeModeratorRole, grantedModerators } from './modules/moderation/index.js';

/*
 * The admin command: gives and takes the moderator role (npm run admin -w server -- grant
 * <email>), beside a running server or on its own. Moderators by ADMIN_EMAILS need no command.
 */

const USAGE = `Usage: npm run admin -w server -- <command>
  grant <email>    give the account of <email> the moderator role
  revoke <email>   take the role back
  list             the moderators: by ADMIN_EMAILS and by the role`;

function exit(code: number, message: string): never {
  (code === 0 ? process.stdout : process.stderr).write(`${message}\n`);
  process.exit(code);
}

async function main(args: string[]): Promise<void> {
  const [command, email, ...rest] = args;
  const needsEmail = command === 'grant' || command === 'revoke';
  if (!command || !['grant', 'revoke', 'list'].includes(command) || rest.length > 0) {
    exit(2, USAGE);
  }
  // Both sides must agree: grant without an email gives true !== false, list with one gives false
  // !== true, and both end here.
  if (needsEmail !== Boolean(email)) exit(2, USAGE);

  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) exit(1, `admin: ${e.message}`);
    throw e;
  }
  // Info messages are dropped and warnings go to stderr, so this logger adds nothing to the result
  // on stdout.
  const quiet = { info: () => {}, warn: (m: string) => process.stderr.write(`${m}\n`) };
  const database = await openDatabaseForCommand(
    {
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      waitSeconds: config.databaseWaitSeconds,
    },
    { ...quiet, error: quiet.warn },
  );
  try {
    if (command === 'list') {
      const granted = await grantedModerators(database.db);
      const accounts = await accountsForModeration(
        database.db,
        granted.map((g) => g.userId),
        clock.now(),
      );
      // An address in ADMIN_EMAILS whose account also holds the role is listed twice, once per
      // source. A user id missing from accounts is printed as it is.
      const lines = [
        ...config.adminEmails.map((e) => `${e}  (ADMIN_EMAILS)`),
        ...granted.map(
          (g) =>
            `${accounts.get(g.userId)?.email ?? g.userId}  (role since ${g.grantedAt.toISOString()})`,
        ),
      ];
      process.stdout.write(`${lines.length ? lines.join('\n') : 'No moderators.'}\n`);
      return;
    }
    const change = await changeModeratorRole(database.db, email!, command === 'grant', clock.now());
    const messages = {
      granted: `${email} is a moderator now.`,
      revoked: `${email} is no longer a moderator.`,
      unchanged:
        command === 'grant'
          ? `${email} already has the moderator role.`
          : `${email} has no moderator role to take back.`,
      no_account: `No account has the e-mail ${email}: it must be registered first.`,
    };
    if (change === 'no_account') {
      // process.exit here would end the process before finally closes the database.
      process.exitCode = 1;
      process.stderr.write(`${messages[change]}\n`);
    } else {
      process.stdout.write(`${messages[change]}\n`);
    }
    // includes compares exactly, so the typed email is trimmed and lowercased to match entries
    // kept in that form.
    if (command === 'revoke' && config.adminEmails.includes(email!.trim().toLowerCase())) {
      process.stdout.write(`${email} stays a moderator through ADMIN_EMAILS.\n`);
    }
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).catch((e: Error) => exit(1, `admin: ${e.message}`));
