// Secrets on AWS Lambda, through the AWS Parameters and Secrets Lambda Extension that the stack
// attaches to each function: a local HTTP endpoint that fetches and caches Secrets Manager
// values, authenticated by the function's own session token. Nothing here logs a value.

const EXTENSION_PORT = 2773;

export async function readSecret(
  secretId: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const token = env.AWS_SESSION_TOKEN;
  if (!token) throw new Error('Secrets can be read only inside an AWS Lambda function');
  const port = env.PARAMETERS_SECRETS_EXTENSION_HTTP_PORT ?? String(EXTENSION_PORT);
  const response = await fetch(
    `http://localhost:${port}/secretsmanager/get?secretId=${encodeURIComponent(secretId)}`,
    { headers: { 'X-Aws-Parameters-Secrets-Token': token } },
  );
  if (!response.ok) {
    // The answer names the secret and the reason, never its value.
    throw new Error(`The secret ${secretId} could not be read (${response.status})`);
  }
  const { SecretString } = (await response.json()) as { SecretString?: string };
  if (typeof SecretString !== 'string') throw new Error(`The secret ${secretId} holds no text`);
  return SecretString;
}
