// The console's import runner on AWS: the uploaded feed is looked up in the feed bucket, and the
// import function is invoked asynchronously (`Event`) with the import's id and the feed's key;
// it records the outcome itself, so the console's call returns at once.
import { InvokeCommand, type LambdaClient } from '@aws-sdk/client-lambda';

import type { FeedImportRunner } from './timetableOps';
import { feedObjectExists, type FeedBucket } from '../gtfs/feedObject';

export function lambdaFeedImports(options: {
  feeds: FeedBucket;
  lambda: LambdaClient;
  functionName: string;
}): FeedImportRunner {
  return {
    exists: (feedKey) => feedObjectExists(options.feeds, feedKey),
    async start(job) {
      const reply = await options.lambda.send(
        new InvokeCommand({
          FunctionName: options.functionName,
          InvocationType: 'Event',
          Payload: Buffer.from(JSON.stringify({ importId: job.import_id, feedKey: job.feed_key })),
        }),
      );
      if (reply.StatusCode !== 202) {
        throw new Error(`the import function answered ${reply.StatusCode} to the invocation`);
      }
    },
  };
}
