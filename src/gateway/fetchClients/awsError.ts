// An AWS error answer read into the shape the AWS SDK throws: `name` is the error type, so
// callers that read SDK errors read these alike.

export interface AwsError extends Error {
  $metadata: { httpStatusCode: number };
}

/** The error of a refused call, from `x-amzn-errortype` or the JSON body's `__type`/`code`. */
export function awsError(response: Response, body: string): AwsError {
  let parsed: { __type?: unknown; code?: unknown; message?: unknown; Message?: unknown } = {};
  try {
    parsed = JSON.parse(body) as typeof parsed;
  } catch {
    // Not JSON: the header and the status say enough.
  }
  const raw =
    response.headers.get('x-amzn-errortype') ??
    (typeof parsed.__type === 'string' ? parsed.__type : undefined) ??
    (typeof parsed.code === 'string' ? parsed.code : undefined) ??
    `HTTP${response.status}`;
  // "UnrecognizedClientException:http://…" and "com.amazon…#ExpiredTokenException" alike.
  const name = raw.split(':')[0].split('#').pop() || `HTTP${response.status}`;
  const message = parsed.message ?? parsed.Message;
  const error = new Error(typeof message === 'string' ? message : name) as AwsError;
  error.name = name;
  error.$metadata = { httpStatusCode: response.status };
  return error;
}
