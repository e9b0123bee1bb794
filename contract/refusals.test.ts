import { reasonOf, refusalStack, type Reason } from './refusals';

const record = (trace: unknown) => ({ errorType: 'BadRequest', errorMessage: 'x', trace });

test.each<Reason>([
  { code: 'deviceUnknown' },
  { code: 'limitExceeded', retryAfterSeconds: 60 },
  { code: 'limitExceeded' },
  { code: 'notFound' },
  { code: 'badParameter', parameter: 'trip_ids[2]' },
])('a refusal stack read back as Lambda hands it over gives %j', (reason) => {
  const stack = refusalStack('BadRequest', 'a message: with\ta colon', reason);
  expect(reasonOf(record(stack.split('\n')))).toEqual(reason);
});

test.each<[string, unknown]>([
  ['no trace', undefined],
  ['a trace that is no list', 'reason: {"code":"notFound"}'],
  ['a stack trace without a reason', ['TypeError: x', '    at f (a.js:1:1)']],
  ['a reason line that is not JSON', ['reason: {code']],
  ['an unknown code', ['reason: {"code":"teapot"}']],
  ['a bad parameter without its name', ['reason: {"code":"badParameter"}']],
  ['a reason that is no record', ['reason: ["notFound"]']],
])('%s gives no reason', (_case, trace) => {
  expect(reasonOf(record(trace))).toBeNull();
});

test.each([-1, Number.NaN, '60', null])('a retry time of %p is left out', (wait) => {
  const line = `reason: ${JSON.stringify({ code: 'limitExceeded', retryAfterSeconds: wait })}`;
  expect(reasonOf(record([line]))).toEqual({ code: 'limitExceeded' });
});

test('a record that is no object gives no reason', () => {
  expect(reasonOf(null)).toBeNull();
  expect(reasonOf('reason: {"code":"notFound"}')).toBeNull();
});
