// Stand-in for the AWS SDK in the React Native test environment, where the SDK's module builds do
// not load. Screen tests script the passenger service with answerInvocations; the gateway above the
// SDK (context, events, operations, creators) stays real. The SDK itself is tested in Node.
import type { PassengerEvent } from '../../contract/event';

type Answer = (event: PassengerEvent) => unknown;

let answer: Answer | null = null;

/** Sets how the passenger service answers; a throwing answer is a failed invocation. */
export function answerInvocations(next: Answer | null): void {
  answer = next;
}

export class InvokeCommand {
  constructor(readonly input: { Payload?: string }) {}
}

export class LambdaClient {
  constructor(readonly config: unknown) {}

  async send(command: InvokeCommand) {
    if (!answer) throw new Error('No passenger service in this test');
    const reply = await answer(JSON.parse(command.input.Payload ?? '{}') as PassengerEvent);
    return { Payload: { transformToString: () => JSON.stringify(reply) } };
  }

  destroy(): void {}
}

export class S3Client {
  constructor(readonly config: unknown) {}

  destroy(): void {}
}

/** Photo uploads are refused here: there is no bucket in this environment. */
export async function createPresignedPost(): Promise<never> {
  throw new Error('No photo store in this test');
}

/** Guest credentials: screen tests build the app without an identity pool, so nothing asks. */
export function fromCognitoIdentityPool(): () => Promise<never> {
  return async () => {
    throw new Error('No identity pool in this test');
  };
}
