// The browser build's Lambda client: the one call the app makes (Invoke), signed with SigV4 by
// aws4fetch over fetch, in the shapes of the AWS SDK's LambdaClient and InvokeCommand, so the
// transport reads its outcomes, errors and credential refusals the same way.
import { AwsClient } from 'aws4fetch';

import { awsError } from './awsError';

interface Identity {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface LambdaClientConfig {
  region: string;
  endpoint?: string;
  credentials: Identity | (() => Promise<Identity>);
  /** Accepted for the SDK's shape; this client makes one attempt. */
  maxAttempts?: number;
}

export interface InvokeCommandInput {
  FunctionName: string;
  InvocationType?: 'RequestResponse' | 'Event' | 'DryRun';
  LogType?: 'None' | 'Tail';
  Payload?: string;
}

export interface InvokeCommandOutput {
  StatusCode: number;
  FunctionError?: string;
  ExecutedVersion?: string;
  Payload: { transformToString(): string };
}

export class InvokeCommand {
  constructor(readonly input: InvokeCommandInput) {}
}

export class LambdaClient {
  constructor(private readonly config: LambdaClientConfig) {}

  async send(
    command: InvokeCommand,
    options: { abortSignal?: AbortSignal } = {},
  ): Promise<InvokeCommandOutput> {
    const { region, endpoint, credentials } = this.config;
    const identity = typeof credentials === 'function' ? await credentials() : credentials;
    const { FunctionName, InvocationType, LogType, Payload } = command.input;
    const base = (endpoint ?? `https://lambda.${region}.amazonaws.com`).replace(/\/+$/, '');
    const url = `${base}/2015-03-31/functions/${encodeURIComponent(FunctionName)}/invocations`;
    const signer = new AwsClient({ ...identity, service: 'lambda', region, retries: 0 });
    const response = await signer.fetch(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(InvocationType && { 'X-Amz-Invocation-Type': InvocationType }),
        ...(LogType && { 'X-Amz-Log-Type': LogType }),
      },
      body: Payload ?? '',
      signal: options.abortSignal,
    });
    const body = await response.text();
    if (!response.ok) throw awsError(response, body);
    return {
      StatusCode: response.status,
      FunctionError: response.headers.get('x-amz-function-error') ?? undefined,
      ExecutedVersion: response.headers.get('x-amz-executed-version') ?? undefined,
      Payload: { transformToString: () => body },
    };
  }

  destroy(): void {}
}
