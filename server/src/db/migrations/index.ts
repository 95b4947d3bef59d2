import type { Migration } from 'kysely/migration';
import * as accounts from './0001_accounts.js';
import * as adminRole from './0002_admin_role.js';
import * as forum from './0003_forum.js';
import * as reports from './0004_reports.js';
import * as chat from './0005_chat.js';
import * as friends from './0006_friends.js';
import * as lockers from './0007_lockers.js';
import * as pushTokenSecrecy from './0008_push_token_secrecy.js';

// Applied in key order; never rename or edit a shipped entry, add a new one.
export const migrations: Record<string, Migration> = {
  '0001_accounts': accounts,
  '0002_admin_role': adminRole,
  '0003_forum': forum,
  '0004_reports': reports,
  '0005_chat': chat,
  '0006_friends': friends,
  '0007_lockers': lockers,
  '0008_push_token_secrecy': pushTokenSecrecy,
};
