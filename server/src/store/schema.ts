import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Row types of every table. Times are milliseconds since the epoch; flags are 0 or 1.

/** A column the database fills when the insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface LanguagesTable {
  id: string;
  name: string;
  /** Path under the content folder, e.g. "flags/en.png". */
  image: string;
  position: number;
}

export interface LabelsTable {
  language_id: string;
  key: string;
  value: string;
}

export type DocumentKind = 'terms' | 'privacy';

export interface DocumentsTable {
  language_id: string;
  kind: DocumentKind;
  html: string;
}

export interface UsersTable {
  id: string;
  /** Always stored lower-case; the schema refuses anything else. */
  email: string;
  /** Null for accounts made through a social sign-in only. */
  password_hash: string | null;
  name: Defaulted<string>;
  google_id: string | null;
  facebook_id: string | null;
  language_id: string | null;
  /** 1 once the owner proved the e-mail (a provider's proof, a recovery code); else 0. */
  email_verified: Defaulted<number>;
  /** Goes up with every replaced password; a login opens a session only at the one it checked. */
  credential_generation: Defaulted<number>;
  created_at: number;
}

export interface CustomersTable {
  id: string;
  customer_uniqid: string;
  email: string;
  name: Defaulted<string>;
  type: Defaulted<string>;
  password_hash: string | null;
  disabled: Defaulted<number>;
  created_at: number;
  /** The language of the account's last login or choice; null before the first. */
  language_id: Defaulted<string | null>;
}

export type AccountKind = 'user' | 'customer';

export interface SessionsTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  account_kind: AccountKind;
  account_id: string;
  expires_at: number;
  created_at: number;
}

/** A client address an account logged in from, kept as a hash with the account. */
export interface LoginPlacesTable {
  account_kind: AccountKind;
  account_id: string;
  place_hash: string;
  last_login_at: number;
}

export interface OneTimeCodesTable {
  user_id: string;
  code_hash: string;
  expires_at: number;
  tries: Defaulted<number>;
  created_at: number;
}

export interface RecoveryCountersTable {
  user_id: string;
  wrong_total: Defaulted<number>;
  locked_until: number | null;
}

export interface ResetTokensTable {
  token_hash: string;
  user_id: string;
  expires_at: number;
  used_at: number | null;
}

export interface ThrottlesTable {
  bucket: string;
  key: string;
  window_start: number;
  count: number;
}

export interface AddressesTable {
  id: string;
  user_id: string;
  /** The "KMX..." identifier, stored upper-case. */
  unique_id: string;
  name: Defaulted<string>;
  address: Defaulted<string>;
  instructions: Defaulted<string>;
  if_iam_not_home: Defaulted<string>;
  created_at: number;
  updated_at: number;
  /** Part of every media address's signature; raised by a new identifier, revoking them all. */
  media_key_version: Defaulted<number>;
  /** The entrance the owner marked, in millionths of a degree; null while none is marked. */
  entrance_lat_e6: Defaulted<number | null>;
  entrance_lon_e6: Defaulted<number | null>;
  /** How far off the marked position may be, in decimetres; null when not known. */
  entrance_accuracy_dm: Defaulted<number | null>;
  entrance_updated_at: Defaulted<number | null>;
}

/** An identifier an address gave up; never drawn again while its row is kept. */
export interface RetiredIdentifiersTable {
  unique_id: string;
  address_id: string;
  retired_at: number;
}

export type MediaKind = 'image' | 'video';

export interface MediaTable {
  id: string;
  address_id: string;
  kind: MediaKind;
  /** Random stored name under DATA_DIR/media, never the client's file name. */
  file_name: string;
  thumb_name: string | null;
  content_type: string;
  position: number;
  created_at: number;
  /** The stored file's size with its thumbnail's, as the quota counts it. */
  bytes: Defaulted<number>;
}

/** What an upload under way has claimed of its account's quota, until it commits or ends. */
export interface MediaReservationsTable {
  id: string;
  user_id: string;
  files: number;
  bytes: number;
  /** When the upload began; claims of uploads that began earlier come first. */
  started_at: Defaulted<number>;
  /** Past this the upload is dead (its server stopped) and the claim lapses. */
  expires_at: number;
}

/** A stored name an upload under way has written, not yet in `media`. */
export interface MediaPendingTable {
  name: string;
  reservation_id: string;
  expires_at: number;
}

export interface MailJobsTable {
  id: string;
  /** What to send, e.g. "recovery-code". */
  kind: string;
  /** JSON of what the kind needs to write the mail. */
  payload: string;
  attempts: Defaulted<number>;
  next_attempt_at: number;
  claimed_until: number | null;
  created_at: number;
}

export interface LookupsTable {
  /** Grows with every row. */
  id: Generated<number>;
  address_id: string;
  customer_id: string;
  created_at: number;
  media_opened: Defaulted<number>;
}

export type ReportReason =
  'door_code' | 'entrance_not_found' | 'media_outdated' | 'directions_unclear' | 'other';

export interface ReportsTable {
  id: string;
  address_id: string;
  customer_id: string;
  /** UTC day of the first report, "YYYY-MM-DD". */
  day: string;
  reason: ReportReason;
  text: Defaulted<string>;
  created_at: number;
  updated_at: number;
  resolved_at: number | null;
  mailed_at: number | null;
}

export interface ReportMailsTable {
  address_id: string;
  sent_at: number;
}

export type AccessCodeKind = 'gate' | 'door' | 'key_box' | 'intercom' | 'alarm' | 'other';

export interface AccessCodesTable {
  id: string;
  address_id: string;
  position: number;
  kind: AccessCodeKind;
  /** The key that sealed `code_sealed`. */
  key_id: string;
  /** The code, sealed: never in clear in the database. */
  code_sealed: string;
  note: Defaulted<string>;
  created_at: number;
}

export interface AccessCodeRevealsTable {
  id: Generated<number>;
  address_id: string;
  customer_id: string;
  lookup_id: number;
  kind: AccessCodeKind;
  created_at: number;
  mailed_at: number | null;
}

export interface AccessCodeMailTable {
  address_id: string;
  enabled: Defaulted<number>;
  sent_at: number | null;
}

export interface Database {
  languages: LanguagesTable;
  labels: LabelsTable;
  documents: DocumentsTable;
  users: UsersTable;
  customers: CustomersTable;
  sessions: SessionsTable;
  login_places: LoginPlacesTable;
  one_time_codes: OneTimeCodesTable;
  recovery_counters: RecoveryCountersTable;
  reset_tokens: ResetTokensTable;
  throttles: ThrottlesTable;
  addresses: AddressesTable;
  media: MediaTable;
  media_reservations: MediaReservationsTable;
  media_pending: MediaPendingTable;
  mail_jobs: MailJobsTable;
  lookups: LookupsTable;
  reports: ReportsTable;
  report_mails: ReportMailsTable;
  retired_identifiers: RetiredIdentifiersTable;
  access_codes: AccessCodesTable;
  access_code_reveals: AccessCodeRevealsTable;
  access_code_mail: AccessCodeMailTable;
}

export type Language = Selectable<LanguagesTable>;
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Customer = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type Session = Selectable<SessionsTable>;
export type Address = Selectable<AddressesTable>;
export type NewAddress = Insertable<AddressesTable>;
export type AddressUpdate = Updateable<AddressesTable>;
export type Media = Selectable<MediaTable>;
export type NewMedia = Insertable<MediaTable>;
export type MailJob = Selectable<MailJobsTable>;
