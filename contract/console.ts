// What the council's console and its API share: the staff roles, the operations with the least
// role each needs, and the records the operations answer with.
import type { AnnouncementVersions, NoticeVersions } from './records';

export const STAFF_ROLES = ['viewer', 'editor', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/** Each role may do all that the roles before it may. */
export const ROLE_RANK: Record<StaffRole, number> = { viewer: 0, editor: 1, admin: 2 };

/** Every console operation, with the least role allowed to call it. */
export const CONSOLE_OPERATIONS = {
  whoami: 'viewer',
  list_announcements: 'viewer',
  get_announcement: 'viewer',
  save_announcement: 'editor',
  withdraw_announcement: 'editor',
  list_notices: 'viewer',
  save_notice: 'editor',
  remove_notice: 'editor',
  arrival_notice_health: 'viewer',
  list_feedback: 'viewer',
  get_feedback: 'viewer',
  answer_feedback: 'editor',
  export_feedback: 'viewer',
  rating_results: 'viewer',
  timetable_overview: 'viewer',
  import_feed: 'admin',
  serve_timetable: 'admin',
  audit_log: 'admin',
  feed_upload_url: 'admin',
} as const satisfies Record<string, StaffRole>;

/** Where the feedback bucket keeps CSV exports, apart from the passengers' photos. */
export const FEEDBACK_EXPORT_PREFIX = 'exports/';

export type ConsoleOperation = keyof typeof CONSOLE_OPERATIONS;

export function mayCall(role: StaffRole, operation: ConsoleOperation): boolean {
  return ROLE_RANK[role] >= ROLE_RANK[CONSOLE_OPERATIONS[operation]];
}

/** How a refused console call is named; the HTTP status goes with it. */
export const CONSOLE_ERRORS = {
  BadRequest: 400,
  Unauthorized: 401,
  Forbidden: 403,
  NotFound: 404,
  /** Refused for what is under way (another timetable import). */
  Conflict: 409,
  InternalError: 500,
} as const;
export type ConsoleErrorName = keyof typeof CONSOLE_ERRORS;

/** The body of a refused call. */
export interface ConsoleErrorReply {
  error: ConsoleErrorName;
  message: string;
}

export interface StaffIdentity {
  username: string;
  role: StaffRole;
}

/** Where an announcement stands at the time of the answer. */
export type AnnouncementStatus = 'draft' | 'scheduled' | 'published' | 'withdrawn';

/** An announcement as staff see it; times in Unix seconds. */
export interface ConsoleAnnouncement {
  announcement_id: string;
  title: string;
  /** HTML, cleaned when it was saved. */
  content: string;
  created_at: number;
  updated_at: number;
  publish_at: number | null;
  withdraw_at: number | null;
  status: AnnouncementStatus;
  /** Versions in other languages, cleaned when saved; absent when there are none. */
  translations?: AnnouncementVersions;
}

/** What save_announcement takes: no id makes a new announcement. */
export interface AnnouncementDraft {
  announcement_id?: string;
  title: string;
  content: string;
  publish_at: number | null;
  withdraw_at: number | null;
  /** Publish at the service's time of the call, in place of publish_at. */
  publish_now?: boolean;
  /**
   * Versions in other languages; one left blank is none, null or `{}` removes them all.
   * Absent, the saved ones stay.
   */
  translations?: AnnouncementVersions | null;
}

/** A short notice of the passenger home screen; times in Unix seconds. */
export interface ConsoleNotice {
  key: string;
  message: string;
  start: number | null;
  end: number | null;
  /** `operator`: made from the operator's GTFS Realtime alerts, shown but not changed here. */
  source: 'council' | 'operator';
  /** The message in other languages; absent when there are none. */
  translations?: NoticeVersions;
}

/** A passenger's feedback as staff see it: the device id only by its end. */
export interface ConsoleFeedback {
  id: string;
  /** The last characters of the sending device's id, e.g. "…9f3a"; null without a device. */
  device: string | null;
  subject: string;
  message: string;
  rating: number;
  has_photo: boolean;
  /** A presigned read address of the photo, valid for minutes (get_feedback only). */
  photo_url?: string | null;
  /** Milliseconds since the epoch. */
  sent_at: number;
  platform: string | null;
  app_version: string | null;
  answered_at: number | null;
  answered_by: string | null;
  answer_note: string | null;
}

/** One rating question's answers over a period. */
export interface RatingResult {
  prompt_id: string;
  question: string;
  /** Answers per day (UTC), every day of the period. */
  days: { day: string; answers: number }[];
  /** Each score 1 to 5 with its count and its share of all answers (0 to 1). */
  scores: { score: number; count: number; share: number }[];
  answers: number;
}

export interface AuditRecord {
  id: number;
  /** Milliseconds since the epoch. */
  at: number;
  staff: string;
  operation: string;
  target: string;
  before: unknown;
  after: unknown;
}

/** A fault or doubt found in a feed file, where the importer found it. */
export interface FeedIssue {
  file: string;
  /** The file's line (the header is line 1); null for the file as a whole. */
  line: number | null;
  /** The column, when one field is at fault. */
  field: string | null;
  message: string;
}

/** What a timetable holds, counted at its import. */
export interface FeedCounts {
  agencies: number;
  routes: number;
  stops: number;
  trips: number;
  stop_times: number;
}

/** A route or stop of a comparison between two timetables. */
export interface FeedItem {
  id: string;
  /** The route's short name or the stop's name, as passengers see it. */
  name: string;
}

/** The check of an imported feed: why it stopped, or what it holds and how it differs. */
export interface FeedReport {
  /** Faults that stopped the import; none when it succeeded. */
  errors: FeedIssue[];
  /** Doubts that did not stop it (rows skipped, fields ignored). */
  warnings: FeedIssue[];
  counts: FeedCounts | null;
  /** The first and last days on which a trip runs (YYYY-MM-DD); null when none runs. */
  first_service_date: string | null;
  last_service_date: string | null;
  /** The version served when the import ran, which the changes below compare with. */
  compared_with: string | null;
  routes_added: FeedItem[];
  routes_removed: FeedItem[];
  stops_added: FeedItem[];
  stops_removed: FeedItem[];
}

/** One upload's import: running, stopped by a fault, or ready to be served. */
export interface TimetableImport {
  import_id: string;
  /** The uploaded file's key in the feed bucket. */
  feed_key: string;
  state: 'running' | 'failed' | 'ready';
  staff: string;
  /** Milliseconds since the epoch. */
  started_at: number;
  finished_at: number | null;
  /** The timetable version it made, once ready. */
  version: string | null;
  report: FeedReport | null;
}

/** A timetable version the store keeps: the one served, one imported and not yet served, or an earlier one. */
export interface TimetableVersion {
  version: string;
  state: 'served' | 'ready' | 'earlier';
  /** Milliseconds since the epoch. */
  imported_at: number;
  /** When it was last switched to; null if never served. */
  served_at: number | null;
  first_service_date: string | null;
  last_service_date: string | null;
  counts: FeedCounts | null;
}

/** The console's view of the timetable: what is served, what can be switched to, the recent imports. */
export interface TimetableOverview {
  served: TimetableVersion | null;
  /** Every kept version, newest first, the served one among them. */
  versions: TimetableVersion[];
  /** The latest imports, newest first. */
  imports: TimetableImport[];
  /** How many earlier versions are kept for rolling back. */
  kept: number;
  /** Today in the city's time zone (YYYY-MM-DD). */
  today: string;
  /** Days from today to the served version's last service date; negative once passed; null without one. */
  days_left: number | null;
  /** True from 14 days before the last service date. */
  runs_out_soon: boolean;
}

/** One run of the arrival-notice job; times in milliseconds since the epoch. */
export interface NoticeJobRun {
  started_at: number;
  duration_ms: number;
  /** Sent by the run itself; notices it queued are counted in the hours as their workers send them. */
  sent: number;
  /** Not delivered by the run itself: refused token, no token, or another failure. */
  failed: number;
  queued: number;
  /** Due notices the run left to the next one, past its limit or its time. */
  carried: number;
}

/** The health of arrival notices over the last day, as the console shows it. */
export interface ArrivalNoticeHealth {
  /** When the figures were read (ms). */
  at: number;
  active_subscriptions: number;
  /** Subscriptions whose device has no push token: nothing can be delivered to them. */
  undeliverable_subscriptions: number;
  /** Notices sent in each of the last 24 hours, oldest first, the current hour last; zeros too. */
  hours: { hour: number; sent: number }[];
  /** Notices not delivered over those hours, by reason. */
  failures: { token_refused: number; no_token: number; other: number };
  /** The latest runs, newest first. */
  runs: NoticeJobRun[];
  /** The runs of the last 24 hours taken together. */
  day: { runs: number; carried_over: number; slowest: NoticeJobRun | null };
}
