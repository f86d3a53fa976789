import type { Migration } from 'kysely';
import * as core from './001_core';
import * as statuses from './002_statuses';
import * as media from './005_media';
import * as reports from './007_reports';
import * as push from './008_push';
import * as indexes from './009_indexes';
import * as reportsKept from './010_reports_kept';
import * as conversationRows from './011_conversation_rows';
import * as listVersions from './012_list_versions';
import * as sendBumpsList from './013_send_bumps_list';

// Every migration, in the order it runs; add new ones at the end under a new name.
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '002_statuses': statuses,
  '005_media': media,
  '007_reports': reports,
  '008_push': push,
  '009_indexes': indexes,
  '010_reports_kept': reportsKept,
  '011_conversation_rows': conversationRows,
  '012_list_versions': listVersions,
  '013_send_bumps_list': sendBumpsList,
};
