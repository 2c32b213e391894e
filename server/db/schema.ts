import type { Generated } from 'kysely';

// Table types. Each area adds its tables here and a numbered migration in ./migrations.

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  /** scrypt hash of the MD5 the app sends, "scrypt$N$r$p$salt$hash"; null for WeChat-only accounts. */
  password_hash: string | null;
  nick_name: string;
  avatar: string;
  introduction: string;
  sex: number;
  birth_day: number | null;
  level: number;
  role: number;
  user_state: number;
  family_id: number | null;
  used_space_size: number;
  total_space_size: number;
  wx_open_id: string | null;
  register_time: number;
}

export interface SessionsTable {
  /** SHA-256 hex of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone: string;
  /** SHA-256 hex of phone and code; the code itself is never stored. */
  code_hash: string;
  created_at: number;
  expires_at: number;
  /** Wrong entries so far. */
  attempts: Generated<number>;
}

export interface RateEventsTable {
  key: string;
  window_ms: number;
  /** When the window's first counted event happened; the window ends window_ms later. */
  started_at: number;
  count: number;
}

export interface CodeSignaturesTable {
  /** Lower-case hex signature of a code request already answered. */
  sign: string;
  expires_at: number;
}

export interface LifeRecordsTable {
  id: Generated<number>;
  author_id: number;
  title: string;
  description: string;
  /** 0 private, 1 public (listed on the square). */
  is_public: number;
  /** Milliseconds; unique per author. */
  create_time: number;
  updated_at: number;
  /** JSON array of picture URLs in display order. */
  image_urls: string;
  /** JSON array of the pictures' object keys. */
  file_names: string;
  video_file_name: string | null;
  location_title: string | null;
  liked_count: Generated<number>;
  /** Comments on the record itself, replies not counted. */
  comment_count: Generated<number>;
  /** ReviewState: whether a public record shows on the square. */
  review_state: Generated<number>;
}

export interface LifeRecordLikesTable {
  record_id: number;
  user_id: number;
  created_at: number;
}

export interface FilesTable {
  id: Generated<number>;
  user_id: number;
  /** 'post': a picture of a life record. */
  kind: string;
  record_id: number | null;
  folder_id: number | null;
  /** Object key in the store. */
  file_name: string;
  url: string;
  size: number;
  created_at: number;
  updated_at: number;
  /** Pictures added to the space in one upload share it; null for record pictures. */
  group_id: Generated<number | null>;
}

export interface SpaceFoldersTable {
  id: Generated<number>;
  user_id: number;
  /** Unique per person. */
  name: string;
  created_at: number;
}

/** Pictures and bytes per person and folder (0: outside folders), kept by triggers on `files`. */
export interface SpaceCountsTable {
  user_id: number;
  folder_id: number;
  file_count: number;
  file_size: number;
}

export interface FamiliesTable {
  id: Generated<number>;
  name: string;
  owner_id: number;
  invite_code: string;
  member_count: number;
  created_at: number;
}

/** One row per member; a person is a member of one family at most. */
export interface FamilyMembersTable {
  user_id: number;
  family_id: number;
  joined_at: number;
}

/** `blocker_id` blocked `blocked_id`; both stop seeing each other. */
export interface UserBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: number;
}

/** A comment on a record (`parent_id` null) or a reply to a comment or reply of the same record. */
export interface LifeRecordCommentsTable {
  id: Generated<number>;
  record_id: number;
  user_id: number;
  /** The record's author for a comment, the parent's author for a reply. */
  to_user_id: number | null;
  parent_id: number | null;
  content: string;
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** A notification for `receiver_id` about `refer_id`, made by `from_id`'s action. */
export interface MessagesTable {
  id: Generated<number>;
  receiver_id: number;
  from_id: number;
  refer_id: number;
  message_type: number;
  /** 'like', 'comment', 'reply' (to the record's author) or 'replyToYou' (to the person answered). */
  kind: string;
  content: string;
  is_read: Generated<number>;
  created_at: number;
  updated_at: number;
}

/** One person's report of one record. */
/** A report keeps the record's id, author and text of report time: it outlives the record. */
export interface ReportsTable {
  id: Generated<number>;
  record_id: number;
  author_id: number;
  reporter_id: number;
  record_title: string;
  record_description: string;
  reason: string;
  description: string | null;
  created_at: number;
  /** "hidden" or "dismissed" once an operator decided; null while open. */
  decision: string | null;
  decided_at: number | null;
}

/** Feedback about the app; `user_id` is null once its author deleted the account. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number | null;
  description: string;
  /** JSON array of picture URLs in picking order. */
  image_urls: string;
  created_at: number;
}

export interface CosCredentialsTable {
  tmp_secret_id: string;
  tmp_secret_key: string;
  /** SHA-256 hex of the session token. */
  token_hash: string;
  user_id: number;
  /** JSON array of the key prefixes these credentials may write. */
  prefixes: string;
  /** Seconds since the epoch. */
  start_time: number;
  expired_time: number;
  /** `sessions.token_hash` of the session they were issued to. */
  session_hash: string | null;
}

export interface CosObjectsTable {
  bucket: string;
  key: string;
  size: number;
  /** Quoted, as sent in the ETag header. */
  etag: string;
  content_type: string;
  last_modified: number;
  /** The person whose folder holds the key; null outside every person's folder. */
  owner_id: Generated<number | null>;
  /** Identity of the file the row was written from; null for rows older than it. */
  file_id: Generated<string | null>;
}

export interface StoreOwnersTable {
  owner_id: number;
  touched_at: number;
}

export interface CosUploadsTable {
  upload_id: string;
  bucket: string;
  key: string;
  user_id: number;
  content_type: string;
  created_at: number;
}

export interface CosUploadPartsTable {
  upload_id: string;
  part_number: number;
  size: number;
  etag: string;
}

export interface LedgerBooksTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  description: string | null;
  currency: Generated<string>;
  /** Fen, the sum of the book's incomes. */
  income_fen: Generated<number>;
  /** Fen, the sum of the book's expenses: zero or negative. */
  out_fen: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface LedgerEntriesTable {
  id: Generated<number>;
  book_id: number;
  user_id: number;
  /** 1 income, 0 expense. */
  type: number;
  category: string | null;
  sub_category: string | null;
  /** Signed fen: income positive, expense negative, never 0. */
  amount_fen: number;
  account_from: string | null;
  account_to: string | null;
  /** Milliseconds, unique within a book. */
  record_date: number;
  description: string | null;
  is_voice: Generated<number>;
  deleted: Generated<number>;
  create_time: number;
}

/** Totals of a book's entries per UTC day (record_date / 86400000), in fen. */
export interface LedgerDaysTable {
  book_id: number;
  day: number;
  income: number;
  /** Zero or negative. */
  expense: number;
}

export interface DisciplinePlansTable {
  id: Generated<number>;
  /** The owner. */
  user_id: number;
  name: string;
  description: string | null;
  is_public: number;
  /** 1 daily, 2 weekly, 3 dated, 4 yearly, 5 single node. */
  type: number;
  review_status: Generated<number>;
  /** The owner's nodes. */
  node_count: number;
  created_at: number;
}

/** A plan's node: the owner's, or a joined person's own copy of one (`user_id` is theirs). */
export interface DisciplineNodesTable {
  id: Generated<number>;
  plan_id: number;
  user_id: number;
  name: string | null;
  description: string | null;
  /** Weekly plans: 1 Monday … 7 Sunday. */
  weekday: number | null;
  time: string | null;
  is_notice: Generated<number>;
  created_at: number;
}

export interface DisciplineJoinsTable {
  plan_id: number;
  user_id: number;
  created_at: number;
}

/** One person's status on a plan for one period (day, ISO week, or the whole plan). */
export interface DisciplineStatusesTable {
  id: Generated<number>;
  plan_id: number;
  user_id: number;
  period: string;
  node_id: number | null;
  /** 1 not completed, 2 completed. */
  status: number;
  record_date: number;
}

export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  expires_at: number;
}

export interface OperatorAuditTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  /** What the action was on, e.g. "record 12". */
  target: string;
  created_at: number;
}

/** A single-use download link of a person's export; `book_id` null for everything. */
export interface ExportLinksTable {
  token_hash: string;
  user_id: number;
  book_id: number | null;
  time_zone: string;
  expires_at: number;
}

export interface IdempotencyKeysTable {
  user_id: number;
  /** The key the app made for one write. */
  idem_key: string;
  /** SHA-256 hex of the method, path and body the key was first used with. */
  fingerprint: string;
  created_at: number;
  /** The envelope first answered, as sent; null while the write runs. */
  answer: string | null;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_events: RateEventsTable;
  code_signatures: CodeSignaturesTable;
  life_records: LifeRecordsTable;
  life_record_likes: LifeRecordLikesTable;
  files: FilesTable;
  cos_credentials: CosCredentialsTable;
  cos_objects: CosObjectsTable;
  cos_uploads: CosUploadsTable;
  cos_upload_parts: CosUploadPartsTable;
  store_owners: StoreOwnersTable;
  ledger_books: LedgerBooksTable;
  ledger_entries: LedgerEntriesTable;
  ledger_days: LedgerDaysTable;
  user_blocks: UserBlocksTable;
  life_record_comments: LifeRecordCommentsTable;
  messages: MessagesTable;
  reports: ReportsTable;
  feedback: FeedbackTable;
  discipline_plans: DisciplinePlansTable;
  discipline_nodes: DisciplineNodesTable;
  discipline_joins: DisciplineJoinsTable;
  discipline_statuses: DisciplineStatusesTable;
  space_folders: SpaceFoldersTable;
  space_counts: SpaceCountsTable;
  families: FamiliesTable;
  family_members: FamilyMembersTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_audit: OperatorAuditTable;
  export_links: ExportLinksTable;
  idempotency_keys: IdempotencyKeysTable;
}
