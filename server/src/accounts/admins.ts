import type { Db } from '../db/schema.js';

export type AdminCommand = { action: 'grant' | 'revoke'; username: string } | { action: 'list' };

export interface AdminCommandResult {
  /** 0 done, 1 refused or not done, 2 bad usage. */
  exitCode: number;
  output: string;
}

export const ADMIN_USAGE = [
  'Usage: admin grant <username>   make the account an administrator',
  '       admin revoke <username>  take the role away',
  '       admin list               show every administrator',
].join('\n');

/** Reads the command line; a string is the complaint to show with the usage. */
export function parseAdminArgs(args: readonly string[]): AdminCommand | string {
  const [action, ...rest] = args;
  if (action === 'list') {
    return rest.length === 0 ? { action } : `"list" takes no arguments`;
  }
  if (action === 'grant' || action === 'revoke') {
    // People type the name as the app shows it, with an @.
    const username = rest[0]?.trim().replace(/^@/, '').toLowerCase();
    if (rest.length !== 1 || !username) return `"${action}" takes exactly one username`;
    return { action, username };
  }
  return action === undefined ? 'Name a command' : `Unknown command "${action}"`;
}

function findAccount(db: Db, username: string) {
  return db
    .selectFrom('users')
    .select(['id', 'username', 'is_admin'])
    .where('username', '=', username)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

async function setFlag(db: Db, id: string, isAdmin: 0 | 1) {
  await db
    .updateTable('users')
    .set({ is_admin: isAdmin, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

const refused = (output: string): AdminCommandResult => ({ exitCode: 1, output });
const done = (output: string): AdminCommandResult => ({ exitCode: 0, output });

/**
 * Grants, revokes or lists the administrator role. The role is stored on the
 * account row; `adminUserIds` are the ids the server also treats as
 * administrators by configuration (ADMIN_USER_IDS).
 */
export async function runAdminCommand(
  db: Db,
  command: AdminCommand,
  adminUserIds: readonly string[],
  /** Told of each account whose role changed, so that kept sessions can be forgotten. */
  onRoleChange: (userId: string) => void | Promise<void> = () => {},
): Promise<AdminCommandResult> {
  const configured = new Set(adminUserIds);

  if (command.action === 'list') {
    const rows = await db
      .selectFrom('users')
      .select(['id', 'username', 'is_admin', 'banned_at'])
      .where('deleted_at', 'is', null)
      .where((eb) =>
        configured.size === 0
          ? eb('is_admin', '=', 1)
          : eb.or([eb('is_admin', '=', 1), eb('id', 'in', [...configured])]),
      )
      .orderBy('username')
      .execute();
    const lines = rows.map((row) => {
      const sources = [
        row.is_admin === 1 ? 'granted' : null,
        configured.has(row.id) ? 'ADMIN_USER_IDS' : null,
      ];
      if (row.banned_at !== null) sources.push('banned');
      return `@${row.username}  ${row.id}  ${sources.filter(Boolean).join(', ')}`;
    });
    // A listed id that matches no account is most likely a typo; say so.
    const found = new Set(rows.map((row) => row.id));
    for (const id of configured) {
      if (!found.has(id)) lines.push(`(no account)  ${id}  ADMIN_USER_IDS`);
    }
    return done(lines.length === 0 ? 'No administrators' : lines.join('\n'));
  }

  const { action, username } = command;
  const account = await findAccount(db, username);
  if (!account) return refused(`No account named @${username}`);
  const who = `@${username} (${account.id})`;

  if (action === 'grant') {
    if (account.is_admin === 1) return done(`${who} is already an administrator`);
    await setFlag(db, account.id, 1);
    await onRoleChange(account.id);
    return done(`${who} is now an administrator`);
  }

  if (account.is_admin === 1) {
    await setFlag(db, account.id, 0);
    await onRoleChange(account.id);
  }
  if (configured.has(account.id)) {
    return refused(
      `${who} is still an administrator through ADMIN_USER_IDS; remove the id there and restart the server`,
    );
  }
  return done(
    account.is_admin === 1 ? `${who} is no longer an administrator` : `${who} was not an administrator`,
  );
}
