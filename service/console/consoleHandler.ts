// The console's API: every call names an operation and carries a staff member's token, which is
// checked against the user pool's keys, and its group against the operation's least role, before
// anything is read. A passenger's credentials never reach this handler: it is a function of its
// own behind its own address.
import {
  getAnnouncement,
  listAnnouncements,
  saveAnnouncement,
  withdrawAnnouncement,
} from './announcementOps';
import { auditLog } from './auditOps';
import { asConsoleError, ConsoleError } from './consoleError';
import type { ConsoleAnswer } from './consoleRequest';
import { exportFeedback, type ExportSink } from './feedbackExport';
import { answerFeedback, getFeedback, listFeedback } from './feedbackOps';
import { feedUploadUrl, type FeedUploadSigner } from './feedUpload';
import { arrivalNoticeHealth } from './noticeHealthOps';
import { listNotices, removeNotice, saveNotice } from './noticeOps';
import { asParams } from './params';
import { ratingResults } from './ratingOps';
import type { VerifyStaff } from './staffToken';
import {
  importFeed,
  serveTimetable,
  timetableOverview,
  type FeedImportRunner,
} from './timetableOps';
import {
  CONSOLE_ERRORS,
  CONSOLE_OPERATIONS,
  mayCall,
  type ConsoleErrorReply,
  type ConsoleOperation,
} from '../../contract/console';
import type { NoticeBoard } from '../realtime/alertNotices';
import type { PassengerStorage } from '../storage/types';

export interface ConsoleSettings {
  storage: PassengerStorage;
  verifyStaff: VerifyStaff;
  /** The Realtime Database's notices, written as its admin. */
  notices?: NoticeBoard;
  /** A presigned read address of a feedback photo, valid for minutes. */
  photoAddress?: (photoPath: string) => Promise<string | null>;
  /** Where a CSV export is stored, answering a read address valid for minutes. */
  exportCsv?: ExportSink;
  /** Signs a PUT of a feed zip into the feed bucket under feeds/. */
  feedUpload?: FeedUploadSigner;
  /** Runs the import of an uploaded feed in the background. */
  feedImports?: FeedImportRunner;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Where an unexpected fault is reported; never with the token. */
  log?: (message: string) => void;
}

const ANSWERS: Record<ConsoleOperation, ConsoleAnswer> = {
  whoami: async (request) => ({ staff: request.staff }),
  list_announcements: listAnnouncements,
  get_announcement: getAnnouncement,
  save_announcement: saveAnnouncement,
  withdraw_announcement: withdrawAnnouncement,
  list_notices: listNotices,
  save_notice: saveNotice,
  remove_notice: removeNotice,
  arrival_notice_health: arrivalNoticeHealth,
  list_feedback: listFeedback,
  get_feedback: getFeedback,
  answer_feedback: answerFeedback,
  export_feedback: exportFeedback,
  rating_results: ratingResults,
  timetable_overview: timetableOverview,
  import_feed: importFeed,
  serve_timetable: serveTimetable,
  audit_log: auditLog,
  feed_upload_url: feedUploadUrl,
};

export interface ConsoleCall {
  operation: string;
  params: unknown;
  /** The Authorization header. */
  authorization: string | undefined;
}

export type ConsoleResult =
  { ok: true; reply: unknown } | { ok: false; status: number; reply: ConsoleErrorReply };

const isOperation = (name: string): name is ConsoleOperation =>
  Object.prototype.hasOwnProperty.call(CONSOLE_OPERATIONS, name);

export function createConsoleHandler(settings: ConsoleSettings) {
  const now = settings.now ?? Date.now;
  const log = settings.log ?? ((message: string) => console.error(message));

  async function answer(call: ConsoleCall): Promise<unknown> {
    // The token first: an unsigned caller learns nothing, not even which operations exist.
    const staff = await settings.verifyStaff(call.authorization);
    if (!isOperation(call.operation)) {
      throw new ConsoleError('NotFound', `no console operation ${call.operation}`);
    }
    if (!mayCall(staff.role, call.operation)) {
      throw new ConsoleError('Forbidden', `a ${staff.role} may not ${call.operation}`);
    }
    const nowMs = now();
    return ANSWERS[call.operation]({
      staff,
      params: asParams(call.params),
      storage: settings.storage,
      notices: settings.notices ?? null,
      photoAddress: settings.photoAddress,
      exportCsv: settings.exportCsv,
      feedUpload: settings.feedUpload,
      feedImports: settings.feedImports,
      nowMs,
      nowSeconds: () => Math.floor(nowMs / 1000),
    });
  }

  return async function handle(call: ConsoleCall): Promise<ConsoleResult> {
    try {
      return { ok: true, reply: await answer(call) };
    } catch (error) {
      const refused = asConsoleError(error);
      if (refused) {
        return {
          ok: false,
          status: CONSOLE_ERRORS[refused.name],
          reply: { error: refused.name, message: refused.message },
        };
      }
      log(`console ${call.operation} failed: ${(error as Error).message}`);
      return {
        ok: false,
        status: 500,
        reply: { error: 'InternalError', message: 'the console could not answer' },
      };
    }
  };
}

export type ConsoleHandler = ReturnType<typeof createConsoleHandler>;
