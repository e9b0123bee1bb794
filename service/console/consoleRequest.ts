// What every console operation is given: the checked staff member, the parameters and the store.
import type { Readable } from 'node:stream';

import type { FeedUploadSigner } from './feedUpload';
import type { Params } from './params';
import type { FeedImportRunner } from './timetableOps';
import type { StaffIdentity } from '../../contract/console';
import type { NoticeBoard } from '../realtime/alertNotices';
import type { PassengerStorage } from '../storage/types';

export interface ConsoleRequest {
  staff: StaffIdentity;
  params: Params;
  storage: PassengerStorage;
  /** The home screen's notices; null where the console has no notice database. */
  notices: NoticeBoard | null;
  /** A read address of a feedback photo valid for minutes; absent: photos are not shown. */
  photoAddress?: (photoPath: string) => Promise<string | null>;
  /** Stores a CSV export and answers its read address; absent: exports are not offered. */
  exportCsv?: (name: string, csv: Readable) => Promise<string>;
  /** Signs an upload of a feed zip into the feed bucket; absent: uploads are not offered. */
  feedUpload?: FeedUploadSigner;
  /** Runs feed imports in the background; absent: feeds are not imported here. */
  feedImports?: FeedImportRunner;
  nowMs: number;
  nowSeconds(): number;
}

export type ConsoleAnswer = (request: ConsoleRequest) => Promise<unknown>;
