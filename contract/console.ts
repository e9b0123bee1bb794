// What the council's console and its API share: the staff roles, the operations with the least
// role each needs, and the records the operations answer with.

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
  list_feedback: 'viewer',
  get_feedback: 'viewer',
  answer_feedback: 'editor',
  export_feedback: 'viewer',
  rating_results: 'viewer',
  audit_log: 'admin',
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
}

/** A short notice of the passenger home screen; times in Unix seconds. */
export interface ConsoleNotice {
  key: string;
  message: string;
  start: number | null;
  end: number | null;
  /** `operator`: made from the operator's GTFS Realtime alerts, shown but not changed here. */
  source: 'council' | 'operator';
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
