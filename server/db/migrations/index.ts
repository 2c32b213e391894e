import type { Migration } from 'kysely';
import * as m001 from './001_users.js';
import * as m002 from './002_accounts.js';
import * as m003 from './003_records.js';
import * as m004 from './004_ledger.js';
import * as m005 from './005_code_signatures.js';
import * as m006 from './006_ledger_fen.js';
import * as m007 from './007_store_sessions.js';
import * as m008 from './008_user_blocks.js';
import * as m009 from './009_square.js';
import * as m010 from './010_discipline.js';
import * as m011 from './011_space_family.js';
import * as m012 from './012_feedback.js';
import * as m015 from './015_keyset_pages.js';
import * as m016 from './016_reports_kept.js';
import * as m019 from './019_store_owners.js';
import * as m020 from './020_space_each_object_once.js';
import * as m021 from './021_public_plans.js';
import * as m026 from './026_idempotency_keys.js';
import * as m028 from './028_day_marks.js';
import * as m029 from './029_operators.js';
import * as m030 from './030_report_decisions.js';
import * as m031 from './031_export_links.js';

// Numbered migrations, applied in name order. Add one line per new migration file.
export const migrations: Record<string, Migration> = {
  '001_users': m001,
  '002_accounts': m002,
  '003_records': m003,
  '004_ledger': m004,
  '005_code_signatures': m005,
  '006_ledger_fen': m006,
  '007_store_sessions': m007,
  '008_user_blocks': m008,
  '009_square': m009,
  '010_discipline': m010,
  '011_space_family': m011,
  '012_feedback': m012,
  '015_keyset_pages': m015,
  '016_reports_kept': m016,
  '019_store_owners': m019,
  '020_space_each_object_once': m020,
  '021_public_plans': m021,
  '026_idempotency_keys': m026,
  '028_day_marks': m028,
  '029_operators': m029,
  '030_report_decisions': m030,
  '031_export_links': m031,
};
