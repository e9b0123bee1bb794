// The console's part of the template: the staff pool and its groups, an app client for the code
// grant without a secret, every console route behind the pool's JWT authorizer, a function of
// its own that the passengers' guest role cannot invoke, and the console's site headers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { App } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';

import { PassengerStack } from './passengerStack';

const outdir = mkdtempSync(path.join(tmpdir(), 'cdk-console-'));
afterAll(() => rmSync(outdir, { recursive: true, force: true }));
const app = new App({ outdir, context: { 'aws:cdk:bundling-stacks': [] } });
const template = Template.fromStack(new PassengerStack(app, 'Test', {}));

test('a staff pool without sign-up, with the three groups', () => {
  template.hasResourceProperties('AWS::Cognito::UserPool', {
    AdminCreateUserConfig: { AllowAdminCreateUserOnly: true },
  });
  const groups = Object.values(template.findResources('AWS::Cognito::UserPoolGroup')).map(
    (g: any) => g.Properties.GroupName,
  );
  expect(groups.sort()).toEqual(['admin', 'editor', 'viewer']);
});

test("the console's app client: code grant only, no secret, the console's site as callback", () => {
  template.hasResourceProperties('AWS::Cognito::UserPoolClient', {
    GenerateSecret: false,
    AllowedOAuthFlows: ['code'],
    AllowedOAuthFlowsUserPoolClient: true,
    CallbackURLs: [Match.objectLike({ 'Fn::Join': Match.anyValue() })],
  });
});

test('every console route needs a token of the staff pool', () => {
  const routes = Object.values(template.findResources('AWS::ApiGatewayV2::Route')) as any[];
  expect(routes.map((r) => r.Properties.RouteKey)).toEqual(['POST /api/{operation}']);
  for (const route of routes) expect(route.Properties.AuthorizationType).toBe('JWT');
  template.hasResourceProperties('AWS::ApiGatewayV2::Authorizer', {
    AuthorizerType: 'JWT',
    JwtConfiguration: { Audience: [Match.anyValue()], Issuer: Match.anyValue() },
  });
});

test("the console's function: its own, never in the guests' policy, with the pool's settings", () => {
  const functions = template.findResources('AWS::Lambda::Function', {
    Properties: { Description: "The council's console API" },
  });
  const [id] = Object.keys(functions);
  expect(id).toBeDefined();
  const env = (Object.values(functions)[0] as any).Properties.Environment.Variables;
  expect(Object.keys(env)).toEqual(
    expect.arrayContaining([
      'DOVRA_STAFF_POOL_ISSUER',
      'DOVRA_CONSOLE_CLIENT_ID',
      'DOVRA_FCM_SECRET_ARN',
    ]),
  );
  const guest = (Object.values(template.findResources('AWS::IAM::ManagedPolicy')) as any[]).find(
    (p) => p.Properties.Description?.startsWith('What the passenger app may do'),
  );
  expect(JSON.stringify(guest.Properties.PolicyDocument)).not.toContain(id);
});

test("the console's site keeps the passenger site's headers, with a policy of its own", () => {
  const policies = (
    Object.values(template.findResources('AWS::CloudFront::ResponseHeadersPolicy')) as any[]
  ).map((p) => p.Properties.ResponseHeadersPolicyConfig.SecurityHeadersConfig);
  const consoles = policies.filter((h) =>
    JSON.stringify(h.ContentSecurityPolicy).includes('amazoncognito.com'),
  );
  expect(consoles.length).toBeGreaterThan(0);
  for (const headers of consoles) {
    expect(headers).toMatchObject({
      ContentTypeOptions: { Override: true },
      FrameOptions: { FrameOption: 'DENY' },
      StrictTransportSecurity: expect.anything(),
    });
  }
});

test("the console's function reads feedback photos and no other object, by the bucket's name", () => {
  const [fn] = Object.values(
    template.findResources('AWS::Lambda::Function', {
      Properties: { Description: "The council's console API" },
    }),
  ) as any[];
  const roleId = fn.Properties.Role['Fn::GetAtt'][0];
  const env = fn.Properties.Environment.Variables;
  expect(env.DOVRA_FEEDBACK_BUCKET).toEqual({ Ref: expect.stringMatching(/^FeedbackPhotos/) });
  expect(JSON.stringify(env.DOVRA_FEEDBACK_BUCKET_URL)).toContain('RegionalDomainName');

  const statements = (Object.values(template.findResources('AWS::IAM::Policy')) as any[])
    .filter((p) => p.Properties.Roles.some((r: any) => r.Ref === roleId))
    .flatMap((p) => p.Properties.PolicyDocument.Statement);
  const s3Rights = statements.filter(
    (s) =>
      [s.Action].flat().some((a: string) => a.startsWith('s3:')) &&
      !JSON.stringify(s.Resource).includes('"Feeds'),
  );
  const rights = s3Rights.map((s) => {
    expect(s.Effect).toBe('Allow');
    const resource = JSON.stringify(s.Resource);
    expect(resource).toContain('FeedbackPhotos');
    return [[s.Action].flat().sort(), resource.match(/"(\/[a-z]+\/\*)"/)?.[1]];
  });
  expect(rights).toEqual([
    [['s3:GetObject'], '/feedback/*'],
    [['s3:AbortMultipartUpload', 's3:GetObject', 's3:PutObject'], '/exports/*'],
  ]);
});

test('exports leave the feedback bucket after a day, photos keep their own retention', () => {
  const [bucket] = Object.values(
    template.findResources('AWS::S3::Bucket', {
      Properties: { LifecycleConfiguration: Match.anyValue() },
    }),
  ).filter((b: any) =>
    b.Properties.LifecycleConfiguration.Rules.some((r: any) => r.Prefix === 'exports/'),
  ) as any[];
  const rules = bucket.Properties.LifecycleConfiguration.Rules;
  expect(rules.find((r: any) => r.Prefix === 'exports/')).toMatchObject({
    ExpirationInDays: 1,
    Status: 'Enabled',
  });
  expect(rules.find((r: any) => r.Prefix === 'feedback/')).toMatchObject({
    ExpirationInDays: 365,
  });
});

describe('feed uploads and imports from the console', () => {
  const [fn] = Object.values(
    template.findResources('AWS::Lambda::Function', {
      Properties: { Description: "The council's console API" },
    }),
  ) as any[];
  const feeds = Object.keys(template.findResources('AWS::S3::Bucket')).find((id) =>
    id.startsWith('Feeds'),
  )!;
  const importFunction = Object.entries(template.findResources('AWS::Lambda::Function')).find(
    ([, f]: [string, any]) =>
      f.Properties.Description === 'Loads a GTFS feed from the feed bucket into the database',
  )![0];

  test('the function may put and read under feeds/ only, list the feed bucket, and invoke the import function only', () => {
    const roleId = fn.Properties.Role['Fn::GetAtt'][0];
    const statements = (Object.values(template.findResources('AWS::IAM::Policy')) as any[])
      .filter((p) => p.Properties.Roles.some((r: any) => r.Ref === roleId))
      .flatMap((p) => p.Properties.PolicyDocument.Statement);
    const onFeeds = statements.filter((s) => JSON.stringify(s.Resource).includes(feeds));
    expect(onFeeds).toEqual([
      {
        Effect: 'Allow',
        Action: ['s3:PutObject', 's3:GetObject'],
        Resource: { 'Fn::Join': ['', [{ 'Fn::GetAtt': [feeds, 'Arn'] }, '/feeds/*']] },
      },
      { Effect: 'Allow', Action: 's3:ListBucket', Resource: { 'Fn::GetAtt': [feeds, 'Arn'] } },
    ]);
    const invokes = statements.filter((s) => [s.Action].flat().includes('lambda:InvokeFunction'));
    expect(invokes).toEqual([
      {
        Effect: 'Allow',
        Action: 'lambda:InvokeFunction',
        Resource: { 'Fn::GetAtt': [importFunction, 'Arn'] },
      },
    ]);
    expect(fn.Properties.Environment.Variables).toMatchObject({
      DOVRA_FEED_BUCKET: { Ref: feeds },
      DOVRA_FEED_IMPORT_FUNCTION: { Ref: importFunction },
    });
  });

  test("the feed bucket takes PUTs from the console's site only, and the site may reach it", () => {
    const bucket = template.findResources('AWS::S3::Bucket')[feeds] as any;
    const [rule] = bucket.Properties.CorsConfiguration.CorsRules;
    expect(rule).toMatchObject({ AllowedMethods: ['PUT'], AllowedHeaders: ['content-type'] });
    expect(JSON.stringify(rule.AllowedOrigins)).toContain('StaffConsoleSite');
    expect(JSON.stringify(rule.AllowedOrigins)).not.toContain('*');
    const policies = (
      Object.values(template.findResources('AWS::CloudFront::ResponseHeadersPolicy')) as any[]
    ).map((p) => JSON.stringify(p.Properties.ResponseHeadersPolicyConfig.SecurityHeadersConfig));
    const console = policies.find((p) => p.includes('amazoncognito.com'))!;
    expect(console).toMatch(/connect-src[^;]*https:\/\/\*\.s3\./);
  });
});
