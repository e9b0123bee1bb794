// The synthesized template: the app's exact rights, a private and encrypted bucket, no secret in
// plain text, the database out of reach, and the arrival-notice schedule.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { App } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';

import { PassengerStack, type PassengerStackProps } from './passengerStack';
import { SITE_WEB_ACL_PARAMETER, SiteFirewallStack } from './siteFirewall';
import { deploymentSettings } from '../app.config';

const outdirs: string[] = [];
afterAll(() => outdirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function synth(props: PassengerStackProps = {}): Template {
  const outdir = mkdtempSync(path.join(tmpdir(), 'cdk-test-'));
  outdirs.push(outdir);
  // Bundling the functions is the synth step's work; the template is the same without it.
  const app = new App({ outdir, context: { 'aws:cdk:bundling-stacks': [] } });
  return Template.fromStack(new PassengerStack(app, 'Test', props));
}

const template = synth();
const resources = (type: string) => template.findResources(type);
const logicalId = (type: string, match: (props: any) => boolean) =>
  Object.entries(resources(type)).find(([, r]) => match(r.Properties))![0];

const passengerFunction = logicalId(
  'AWS::Lambda::Function',
  (p) => p.Description === 'The Dovra City Bus passenger service',
);
const feedbackBucket = Object.keys(resources('AWS::S3::Bucket')).find((id) =>
  id.startsWith('FeedbackPhotos'),
)!;

describe("the app's access", () => {
  const objects = (pattern: string) => ({
    'Fn::Join': ['', [{ 'Fn::GetAtt': [feedbackBucket, 'Arn'] }, pattern]],
  });
  const invoke = {
    Effect: 'Allow',
    Action: 'lambda:InvokeFunction',
    Resource: { 'Fn::GetAtt': [passengerFunction, 'Arn'] },
  };
  const policyOf = (t: Template, description: string) =>
    (Object.values(t.findResources('AWS::IAM::ManagedPolicy')) as any[]).find(
      (p) => p.Properties.Description === description,
    )?.Properties.PolicyDocument;

  test("a guest's is exactly: invoke the passenger function, put objects in its own folder", () => {
    expect(
      policyOf(
        template,
        'What the passenger app may do: invoke the passenger service, upload a photo',
      ),
    ).toEqual({
      Version: '2012-10-17',
      Statement: [
        invoke,
        {
          Effect: 'Allow',
          Action: 's3:PutObject',
          // IAM puts the caller's identity id in place of the variable.
          Resource: objects('/feedback/${cognito-identity.amazonaws.com:sub}/*'),
        },
      ],
    });
  });

  test("the key pair's puts photos directly under feedback/, in no guest's folder", () => {
    const withUser = synth({ appKeyPairUser: true });
    const document = policyOf(
      withUser,
      'What the key pair of the passenger app may do: invoke, upload a photo',
    );
    expect(document.Statement).toEqual([
      invoke,
      { Effect: 'Allow', Action: 's3:PutObject', Resource: objects('/feedback/*') },
      { Effect: 'Deny', Action: 's3:PutObject', Resource: objects('/feedback/*/*') },
    ]);
  });

  test("the identity pool's guest role is trusted for its own pool's unauthenticated identities only", () => {
    const pool = logicalId('AWS::Cognito::IdentityPool', () => true);
    template.hasResourceProperties('AWS::Cognito::IdentityPool', {
      AllowUnauthenticatedIdentities: true,
      AllowClassicFlow: false,
    });
    const [role] = Object.values(
      template.findResources('AWS::IAM::Role', {
        Properties: { Description: 'Short-lived credentials of the passenger app' },
      }),
    ) as any[];
    expect(role.Properties.AssumeRolePolicyDocument.Statement).toEqual([
      {
        Effect: 'Allow',
        Action: 'sts:AssumeRoleWithWebIdentity',
        Principal: { Federated: 'cognito-identity.amazonaws.com' },
        Condition: {
          StringEquals: { 'cognito-identity.amazonaws.com:aud': { Ref: pool } },
          'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': 'unauthenticated' },
        },
      },
    ]);
    // Its rights are the app policy's and nothing else.
    expect(role.Properties.Policies).toBeUndefined();
    expect(role.Properties.ManagedPolicyArns).toHaveLength(1);
    template.hasResourceProperties('AWS::Cognito::IdentityPoolRoleAttachment', {
      IdentityPoolId: { Ref: pool },
      Roles: { unauthenticated: Match.anyValue() },
    });
  });

  test('no other policy names the guest role, and no user exists unless asked for', () => {
    const role = logicalId(
      'AWS::IAM::Role',
      (p) => p.Description === 'Short-lived credentials of the passenger app',
    );
    for (const policy of Object.values(resources('AWS::IAM::Policy')) as any[]) {
      expect(JSON.stringify(policy.Properties.Roles ?? [])).not.toContain(role);
    }
    expect(Object.keys(resources('AWS::IAM::User'))).toEqual([]);
    const withUser = synth({ appKeyPairUser: true });
    withUser.resourceCountIs('AWS::IAM::User', 1);
    withUser.resourceCountIs('AWS::IAM::AccessKey', 0);
  });
});

describe('the feedback bucket', () => {
  test('is private, encrypted, versioned, TLS only, with CORS for the browser POST and a lifecycle', () => {
    template.hasResourceProperties('AWS::S3::Bucket', {
      PublicAccessBlockConfiguration: {
        BlockPublicAcls: true,
        BlockPublicPolicy: true,
        IgnorePublicAcls: true,
        RestrictPublicBuckets: true,
      },
      BucketEncryption: {
        ServerSideEncryptionConfiguration: [
          { ServerSideEncryptionByDefault: { SSEAlgorithm: 'AES256' } },
        ],
      },
      VersioningConfiguration: { Status: 'Enabled' },
      OwnershipControls: { Rules: [{ ObjectOwnership: 'BucketOwnerEnforced' }] },
      CorsConfiguration: {
        CorsRules: [Match.objectLike({ AllowedMethods: ['POST'] })],
      },
      LifecycleConfiguration: {
        // The console's exports have a rule of their own.
        Rules: Match.arrayWith([
          Match.objectLike({
            Prefix: 'feedback/',
            Status: 'Enabled',
            ExpirationInDays: 365,
            NoncurrentVersionExpiration: { NoncurrentDays: 30 },
            AbortIncompleteMultipartUpload: { DaysAfterInitiation: 1 },
          }),
        ]),
      },
    });
  });

  test('its policy refuses plain HTTP and uploads of the app outside feedback/, and grants no reader', () => {
    const [policy] = Object.values(
      template.findResources('AWS::S3::BucketPolicy', {
        Properties: { Bucket: { Ref: feedbackBucket } },
      }),
    ) as any[];
    const statements = policy.Properties.PolicyDocument.Statement;
    expect(statements.every((s: any) => s.Effect === 'Deny')).toBe(true);
    expect(statements).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ Condition: { Bool: { 'aws:SecureTransport': 'false' } } }),
        expect.objectContaining({
          Sid: 'AppUploadsUnderFeedbackOnly',
          Action: 's3:PutObject',
          NotResource: {
            'Fn::Join': ['', [{ 'Fn::GetAtt': [feedbackBucket, 'Arn'] }, '/feedback/*']],
          },
        }),
      ]),
    );
  });

  test('every upload under feedback/ is checked by the photo check, which bounds photos per caller', () => {
    const photoCheck = logicalId('AWS::Lambda::Function', (p) =>
      String(p.Description).startsWith('Removes uploads under feedback/'),
    );
    template.hasResourceProperties('Custom::S3BucketNotifications', {
      NotificationConfiguration: {
        LambdaFunctionConfigurations: [
          {
            Events: ['s3:ObjectCreated:*'],
            Filter: { Key: { FilterRules: [{ Name: 'prefix', Value: 'feedback/' }] } },
            LambdaFunctionArn: { 'Fn::GetAtt': [photoCheck, 'Arn'] },
          },
        ],
      },
    });
    expect(
      resources('AWS::Lambda::Function')[photoCheck].Properties.Environment.Variables,
    ).toMatchObject({ DOVRA_PHOTO_UPLOADS_PER_CALLER_PER_DAY: '50' });
    const bounded = synth({ photoUploadsPerCallerPerDay: 8 });
    bounded.hasResourceProperties('AWS::Lambda::Function', {
      Environment: { Variables: Match.objectLike({ DOVRA_PHOTO_UPLOADS_PER_CALLER_PER_DAY: '8' }) },
    });
  });

  test('the photo check also runs on a schedule, removing photos no feedback named within the wait', () => {
    const photoCheck = logicalId('AWS::Lambda::Function', (p) =>
      String(p.Description).startsWith('Removes uploads under feedback/'),
    );
    template.hasResourceProperties('AWS::Events::Rule', {
      ScheduleExpression: 'rate(15 minutes)',
      Targets: [Match.objectLike({ Arn: { 'Fn::GetAtt': [photoCheck, 'Arn'] } })],
    });
    const env = resources('AWS::Lambda::Function')[photoCheck].Properties.Environment.Variables;
    expect(env).toMatchObject({
      DOVRA_ORPHAN_PHOTO_MINUTES: '60',
      DOVRA_FEEDBACK_BUCKET: { Ref: feedbackBucket },
      DOVRA_DATABASE_NAME: 'dovra',
    });
    synth({ orphanPhotoMinutes: 180 }).hasResourceProperties('AWS::Lambda::Function', {
      Environment: { Variables: Match.objectLike({ DOVRA_ORPHAN_PHOTO_MINUTES: '180' }) },
    });
  });

  test('the photo check may list, read and delete under feedback/ only', () => {
    const role = (
      resources('AWS::Lambda::Function')[
        logicalId('AWS::Lambda::Function', (p) =>
          String(p.Description).startsWith('Removes uploads under feedback/'),
        )
      ].Properties.Role as { 'Fn::GetAtt': [string, string] }
    )['Fn::GetAtt'][0];
    const [policy] = (Object.values(resources('AWS::IAM::Policy')) as any[]).filter((p) =>
      p.Properties.Roles.some((r: any) => r.Ref === role),
    );
    // The database secret, for the store, and the bucket under feedback/ only.
    expect(policy.Properties.PolicyDocument.Statement).toEqual([
      expect.objectContaining({
        Action: ['secretsmanager:GetSecretValue', 'secretsmanager:DescribeSecret'],
      }),
      {
        Effect: 'Allow',
        Action: [
          's3:GetObject',
          's3:GetObjectVersion',
          's3:DeleteObject',
          's3:DeleteObjectVersion',
        ],
        Resource: {
          'Fn::Join': ['', [{ 'Fn::GetAtt': [feedbackBucket, 'Arn'] }, '/feedback/*']],
        },
      },
      {
        Effect: 'Allow',
        Action: 's3:ListBucket',
        Resource: { 'Fn::GetAtt': [feedbackBucket, 'Arn'] },
        Condition: { StringLike: { 's3:prefix': ['feedback/*'] } },
      },
    ]);
  });
});

describe('secrets', () => {
  const json = JSON.stringify(template.toJSON());

  test('no function has a key, password or token in its environment, only where to read one', () => {
    for (const fn of Object.values(resources('AWS::Lambda::Function')) as any[]) {
      const variables = fn.Properties.Environment?.Variables ?? {};
      for (const [name, value] of Object.entries(variables)) {
        // The secrets extension's own settings: cache sizes, timeouts, switches.
        if (/^(PARAMETERS_SECRETS_EXTENSION|SECRETS_MANAGER|SSM_PARAMETER_STORE)_/.test(name)) {
          expect(value).toMatch(/^(\d+|true|false|[a-z]+)$/);
        } else if (/KEY|SECRET|PASSWORD|TOKEN/.test(name)) {
          expect(name).toMatch(/_SECRET_ARN$/);
          expect(value).toEqual({ Ref: expect.any(String) });
        }
      }
    }
  });

  test('the database password and the API key are generated by Secrets Manager, never written out', () => {
    template.hasResourceProperties('AWS::RDS::DBInstance', {
      MasterUserPassword: {
        'Fn::Join': ['', Match.arrayWith([Match.stringLikeRegexp('resolve:secretsmanager')])],
      },
    });
    template.hasResourceProperties('AWS::SecretsManager::Secret', {
      GenerateSecretString: { PasswordLength: 40, ExcludePunctuation: true, IncludeSpace: false },
    });
    expect(json).not.toMatch(/"SecretString"/);
    // The local development key pair and API key are nowhere in it either.
    const local = deploymentSettings();
    for (const value of [local.apiKey, local.aws.accessKeyId, local.aws.secretAccessKey]) {
      expect(json).not.toContain(value);
    }
  });
});

describe('the database', () => {
  test('is PostgreSQL in isolated subnets, encrypted, not public, reached only through RDS Proxy with TLS', () => {
    template.hasResourceProperties('AWS::RDS::DBInstance', {
      Engine: 'postgres',
      StorageEncrypted: true,
      PubliclyAccessible: false,
      DeletionProtection: true,
    });
    template.hasResourceProperties('AWS::RDS::DBProxy', {
      EngineFamily: 'POSTGRESQL',
      RequireTLS: true,
    });
    const [subnetGroup] = Object.values(resources('AWS::RDS::DBSubnetGroup')) as any[];
    const isolated = Object.entries(resources('AWS::EC2::Subnet'))
      .filter(([, s]: [string, any]) =>
        s.Properties.Tags.some(
          (t: any) => t.Key === 'aws-cdk:subnet-type' && t.Value === 'Isolated',
        ),
      )
      .map(([id]) => ({ Ref: id }));
    expect(subnetGroup.Properties.SubnetIds).toEqual(isolated);
    // The isolated subnets have no route out.
    for (const route of Object.values(resources('AWS::EC2::Route')) as any[]) {
      expect(JSON.stringify(route.Properties.RouteTableId)).not.toMatch(/database/i);
    }
  });
});

describe('functions and the schedule', () => {
  test('the arrival-notice job runs every minute, not retried (the next run makes up for it)', () => {
    const notices = logicalId(
      'AWS::Lambda::Function',
      (p) => p.Description === 'Sends the arrival notices that are due',
    );
    template.hasResourceProperties('AWS::Events::Rule', {
      ScheduleExpression: 'rate(1 minute)',
      State: 'ENABLED',
      Targets: [
        Match.objectLike({
          Arn: { 'Fn::GetAtt': [notices, 'Arn'] },
          RetryPolicy: { MaximumRetryAttempts: 0, MaximumEventAgeInSeconds: 60 },
        }),
      ],
    });
  });

  test('batches of notices go to a queue that feeds the notice function, a few at once, with a dead-letter queue and alarms on age and failures', () => {
    const notices = logicalId(
      'AWS::Lambda::Function',
      (p) => p.Description === 'Sends the arrival notices that are due',
    );
    const queues = resources('AWS::SQS::Queue');
    const queue = logicalId('AWS::SQS::Queue', (p) => p.RedrivePolicy !== undefined);
    const deadLetters = logicalId('AWS::SQS::Queue', (p) => p.RedrivePolicy === undefined);
    expect(Object.keys(queues)).toHaveLength(2);
    expect(queues[queue].Properties).toMatchObject({
      VisibilityTimeout: 300,
      MessageRetentionPeriod: 900,
      SqsManagedSseEnabled: true,
      RedrivePolicy: {
        deadLetterTargetArn: { 'Fn::GetAtt': [deadLetters, 'Arn'] },
        maxReceiveCount: 3,
      },
    });
    template.hasResourceProperties('AWS::Lambda::EventSourceMapping', {
      FunctionName: { Ref: notices },
      EventSourceArn: { 'Fn::GetAtt': [queue, 'Arn'] },
      BatchSize: 1,
      ScalingConfig: { MaximumConcurrency: 4 },
      FunctionResponseTypes: ['ReportBatchItemFailures'],
    });
    template.hasResourceProperties('AWS::Lambda::Function', {
      Description: 'Sends the arrival notices that are due',
      Environment: {
        Variables: Match.objectLike({ DOVRA_NOTICE_QUEUE_URL: { Ref: queue } }),
      },
    });
    template.hasResourceProperties('AWS::CloudWatch::Alarm', {
      MetricName: 'ApproximateAgeOfOldestMessage',
      Namespace: 'AWS/SQS',
      Dimensions: [{ Name: 'QueueName', Value: { 'Fn::GetAtt': [queue, 'QueueName'] } }],
      Threshold: 60,
    });
    template.hasResourceProperties('AWS::CloudWatch::Alarm', {
      MetricName: 'ApproximateNumberOfMessagesVisible',
      Dimensions: [{ Name: 'QueueName', Value: { 'Fn::GetAtt': [deadLetters, 'QueueName'] } }],
      Threshold: 1,
    });
    // Only over TLS.
    template.hasResourceProperties('AWS::SQS::QueuePolicy', {
      Queues: [{ Ref: queue }],
      PolicyDocument: {
        Statement: Match.arrayWith([
          Match.objectLike({
            Effect: 'Deny',
            Condition: { Bool: { 'aws:SecureTransport': 'false' } },
          }),
        ]),
      },
    });
    const workers = synth({ noticeWorkers: 12 });
    workers.hasResourceProperties('AWS::Lambda::EventSourceMapping', {
      ScalingConfig: { MaximumConcurrency: 12 },
    });
  });

  test('the arrival-notice job holds the keys of both push services: FCM, and APNs for iOS', () => {
    template.hasResourceProperties('AWS::Lambda::Function', {
      Description: 'Sends the arrival notices that are due',
      Environment: {
        Variables: Match.objectLike({
          DOVRA_FCM_SECRET_ARN: { Ref: Match.stringLikeRegexp('^FcmServiceAccount') },
          DOVRA_APNS_SECRET_ARN: { Ref: Match.stringLikeRegexp('^ApnsKey') },
          DOVRA_APNS_TOPIC: 'com.kestal.dovracitybus',
        }),
      },
    });
  });

  test('run on Node.js 22 on arm64, the passenger function reading its secrets through the extension', () => {
    for (const fn of Object.values(
      template.findResources('AWS::Lambda::Function', {
        Properties: { Runtime: 'nodejs22.x' },
      }),
    ) as any[]) {
      expect(fn.Properties.Architectures).toEqual(['arm64']);
    }
    template.hasResourceProperties('AWS::Lambda::Function', {
      Description: 'The Dovra City Bus passenger service',
      Runtime: 'nodejs22.x',
      Layers: [Match.anyValue()],
      VpcConfig: Match.objectLike({ SubnetIds: Match.anyValue() }),
      Environment: {
        Variables: Match.objectLike({
          DOVRA_API_KEY_SECRET_ARN: { Ref: Match.anyValue() },
          DOVRA_DATABASE_SECRET_ARN: { Ref: Match.anyValue() },
          DOVRA_DATABASE_HOST: { 'Fn::GetAtt': [Match.anyValue(), 'Endpoint'] },
        }),
      },
    });
  });

  test('the outputs name every setting the app is built with', () => {
    const outputs = template.toJSON().Outputs;
    expect(
      Object.values(outputs)
        .map((o: any) => o.Description)
        .filter((d: string) => d.startsWith('DOVRA_')),
    ).toEqual(
      expect.arrayContaining([
        'DOVRA_AWS_REGION',
        'DOVRA_LAMBDA_ARN',
        'DOVRA_S3_BUCKET',
        'DOVRA_S3_URL',
        'DOVRA_COGNITO_IDENTITY_POOL_ID',
        'DOVRA_API_KEY: read the value from this secret',
      ]),
    );
  });
});

describe('the realtime feeds', () => {
  const withFeeds = synth({
    realtimeFeedUrls: ['https://rt.operator.example/trips', 'https://rt.operator.example/vehicles'],
    realtimeIntervalSeconds: 20,
    firebaseDatabaseUrl: 'https://kestal-bus.firebaseio.com',
  });
  const environmentOf = (t: Template, description: string) =>
    (
      Object.values(t.findResources('AWS::Lambda::Function')).find(
        (r: any) => r.Properties.Description === description,
      ) as any
    ).Properties.Environment.Variables;
  const headersSecret = Object.entries(withFeeds.findResources('AWS::SecretsManager::Secret')).find(
    ([, r]: [string, any]) => /GTFS Realtime/.test(r.Properties.Description),
  )?.[0];

  test('reach the passenger function and the notice job, with the operator key read from a secret', () => {
    expect(headersSecret).toBeDefined();
    for (const description of [
      'The Dovra City Bus passenger service',
      'Sends the arrival notices that are due',
    ]) {
      expect(environmentOf(withFeeds, description)).toMatchObject({
        DOVRA_REALTIME_URL: JSON.stringify([
          'https://rt.operator.example/trips',
          'https://rt.operator.example/vehicles',
        ]),
        DOVRA_REALTIME_INTERVAL_S: '20',
        // A fetch inside a request stays well within the request's 10 s.
        DOVRA_REALTIME_TIMEOUT_S: '3',
        DOVRA_REALTIME_HEADERS_SECRET_ARN: { Ref: headersSecret },
      });
    }
    expect(environmentOf(withFeeds, 'Sends the arrival notices that are due')).toMatchObject({
      DOVRA_FIREBASE_DATABASE_URL: 'https://kestal-bus.firebaseio.com',
    });
    expect(JSON.stringify(withFeeds.toJSON())).not.toMatch(/"SecretString"/);
  });

  test('are left out, with their secret, unless the council names some', () => {
    expect(environmentOf(template, 'The Dovra City Bus passenger service')).not.toHaveProperty(
      'DOVRA_REALTIME_URL',
    );
    expect(JSON.stringify(template.toJSON())).not.toMatch(/GTFS Realtime/);
  });
});

describe('under a flood', () => {
  test('the passenger function has its own reserved concurrency, a setting', () => {
    const reserved = (t: Template) =>
      Object.values(
        t.findResources('AWS::Lambda::Function', {
          Properties: { Description: 'The Dovra City Bus passenger service' },
        }),
      ).map((fn: any) => fn.Properties.ReservedConcurrentExecutions);
    expect(reserved(template)).toEqual([100]);
    expect(reserved(synth({ passengerReservedConcurrency: 40 }))).toEqual([40]);
    // The notice job and the import draw on the rest of the account's concurrency.
    const others = Object.values(resources('AWS::Lambda::Function')).filter(
      (fn: any) => fn.Properties.Description !== 'The Dovra City Bus passenger service',
    ) as any[];
    for (const fn of others) expect(fn.Properties.ReservedConcurrentExecutions).toBeUndefined();
  });

  test('a met write ceiling in the passenger log raises an alarm', () => {
    template.hasResourceProperties('AWS::Logs::MetricFilter', {
      FilterPattern: '"passenger service alarm"',
      MetricTransformations: [Match.objectLike({ MetricName: 'WriteCeilingMet' })],
    });
    template.hasResourceProperties('AWS::CloudWatch::Alarm', {
      MetricName: 'WriteCeilingMet',
      Threshold: 1,
    });
  });

  test.each([
    ['a timetable without buses', '"timetable has no service"', 'TimetableWithoutService'],
    ['a timetable running out within 14 days', '"timetable runs out soon"', 'TimetableRunsOutSoon'],
  ])("%s in the notice job's log raises an alarm", (_label, pattern, metric) => {
    const filters = template.findResources('AWS::Logs::MetricFilter', {
      Properties: { FilterPattern: pattern },
    });
    const [filter] = Object.values(filters) as any[];
    const job = Object.values(resources('AWS::Lambda::Function')).find(
      (fn: any) => fn.Properties.Description === 'Sends the arrival notices that are due',
    ) as any;
    expect(filter.Properties.LogGroupName).toEqual(job.Properties.LoggingConfig.LogGroup);
    expect(filter.Properties.MetricTransformations).toEqual([
      expect.objectContaining({ MetricName: metric }),
    ]);
    template.hasResourceProperties('AWS::CloudWatch::Alarm', {
      MetricName: metric,
      Period: 86_400,
      Threshold: 1,
    });
  });

  test('the feedback bucket keeps its lifecycle for earlier versions and alarms on its size', () => {
    template.hasResourceProperties('AWS::S3::Bucket', {
      LifecycleConfiguration: {
        Rules: Match.arrayWith([
          Match.objectLike({ NoncurrentVersionExpiration: { NoncurrentDays: 30 } }),
        ]),
      },
    });
    template.hasResourceProperties('AWS::CloudWatch::Alarm', {
      Namespace: 'AWS/S3',
      MetricName: 'BucketSizeBytes',
      Dimensions: Match.arrayWith([{ Name: 'BucketName', Value: { Ref: feedbackBucket } }]),
      Threshold: 50 * 1024 ** 3,
      ComparisonOperator: 'GreaterThanThreshold',
    });
  });
});

describe('least privilege', () => {
  test('the import may only read objects under feeds/ of the feed bucket', () => {
    const feeds = Object.keys(resources('AWS::S3::Bucket')).find((id) => id.startsWith('Feeds'))!;
    const importRole = (
      resources('AWS::Lambda::Function')[
        logicalId(
          'AWS::Lambda::Function',
          (p) => p.Description === 'Loads a GTFS feed from the feed bucket into the database',
        )
      ] as any
    ).Properties.Role['Fn::GetAtt'][0];
    const statements = Object.values(resources('AWS::IAM::Policy'))
      .filter((p: any) => p.Properties.Roles.some((r: any) => r.Ref === importRole))
      .flatMap((p: any) => p.Properties.PolicyDocument.Statement);
    const onFeeds = statements.filter((s: any) => JSON.stringify(s.Resource).includes(feeds));
    expect(onFeeds).toEqual([
      {
        Effect: 'Allow',
        Action: 's3:GetObject',
        Resource: { 'Fn::Join': ['', [{ 'Fn::GetAtt': [feeds, 'Arn'] }, '/feeds/*']] },
      },
    ]);
  });

  test('function security groups allow out only HTTPS and the database proxy', () => {
    const groups = template.findResources('AWS::EC2::SecurityGroup', {
      Properties: { GroupDescription: Match.stringLikeRegexp('HTTPS out and the database proxy') },
    });
    // The passenger, notice, import, photo check and console functions.
    expect(Object.keys(groups)).toHaveLength(5);
    for (const [id, group] of Object.entries(groups) as [string, any][]) {
      expect(group.Properties.SecurityGroupEgress).toEqual([
        expect.objectContaining({
          CidrIp: '0.0.0.0/0',
          IpProtocol: 'tcp',
          FromPort: 443,
          ToPort: 443,
        }),
      ]);
      const extra = Object.values(resources('AWS::EC2::SecurityGroupEgress')).filter(
        (e: any) => e.Properties.GroupId?.['Fn::GetAtt']?.[0] === id,
      ) as any[];
      expect(extra.map((e) => [e.Properties.FromPort, e.Properties.ToPort])).toEqual([
        [5432, 5432],
      ]);
    }
  });
});

describe('the stack in front of passengers', () => {
  const corsOrigins = (t: Template) =>
    (Object.entries(t.findResources('AWS::S3::Bucket')) as [string, any][]).find(([id]) =>
      id.startsWith('FeedbackPhotos'),
    )![1].Properties.CorsConfiguration.CorsRules[0].AllowedOrigins;
  const distribution = logicalId('AWS::CloudFront::Distribution', () => true);

  test("photo uploads are allowed from the site's origin only, never from any", () => {
    expect(corsOrigins(template)).toEqual([
      { 'Fn::Join': ['', ['https://', { 'Fn::GetAtt': [distribution, 'DomainName'] }]] },
    ]);
    expect(corsOrigins(synth({ webOrigins: ['https://bus.kestal.example'] }))).toEqual([
      'https://bus.kestal.example',
    ]);
    const saved = process.env.DOVRA_SITE_URL;
    process.env.DOVRA_SITE_URL = 'https://bus.kestal.example/app';
    try {
      expect(corsOrigins(synth())).toEqual(['https://bus.kestal.example']);
    } finally {
      if (saved === undefined) delete process.env.DOVRA_SITE_URL;
      else process.env.DOVRA_SITE_URL = saved;
    }
    for (const bad of ['*', 'http://bus.kestal.example', 'https://bus.kestal.example/app']) {
      expect(() => synth({ webOrigins: [bad] })).toThrow(/not an https origin/);
    }
  });

  test('the passenger function lists the feedback bucket under feedback/ only', () => {
    const role =
      resources('AWS::Lambda::Function')[passengerFunction].Properties.Role['Fn::GetAtt'][0];
    const statements = (Object.values(resources('AWS::IAM::Policy')) as any[])
      .filter((p) => p.Properties.Roles.some((r: any) => r.Ref === role))
      .flatMap((p) => p.Properties.PolicyDocument.Statement);
    const listing = statements.filter((st: any) => [st.Action].flat().includes('s3:ListBucket'));
    expect(listing).toEqual([
      expect.objectContaining({ Condition: { StringLike: { 's3:prefix': ['feedback/*'] } } }),
    ]);
  });

  test("the site's distribution sits behind the web ACL: the firewall's, or the one given", () => {
    const acl = resources('AWS::CloudFront::Distribution')[distribution].Properties
      .DistributionConfig.WebACLId;
    expect(acl).toEqual({
      'Fn::GetAtt': [expect.stringMatching(/^SiteWebAclArn/), 'Parameter.Value'],
    });
    template.hasResourceProperties('Custom::AWS', {
      Update: Match.stringLikeRegexp('"region":"us-east-1"'),
    });
    const given = 'arn:aws:wafv2:us-east-1:111122223333:global/webacl/site/abc';
    synth({ siteWebAclArn: given }).hasResourceProperties('AWS::CloudFront::Distribution', {
      DistributionConfig: Match.objectLike({ WebACLId: given }),
    });
  });

  test('the firewall limits each address by a rate-based rule, for CloudFront in us-east-1', () => {
    const app = new App({ context: { 'aws:cdk:bundling-stacks': [] } });
    const firewall = new SiteFirewallStack(app, 'Firewall', { requestsPerFiveMinutes: 600 });
    expect(firewall.region).toBe('us-east-1');
    const rules = Template.fromStack(firewall);
    rules.hasResourceProperties('AWS::WAFv2::WebACL', {
      Scope: 'CLOUDFRONT',
      DefaultAction: { Allow: {} },
      Rules: [
        Match.objectLike({
          Action: { Block: {} },
          Statement: {
            RateBasedStatement: { Limit: 600, AggregateKeyType: 'IP', EvaluationWindowSec: 300 },
          },
        }),
      ],
    });
    rules.hasResourceProperties('AWS::SSM::Parameter', { Name: SITE_WEB_ACL_PARAMETER });
  });

  test.each<[string, PassengerStackProps, boolean]>([
    ['production, by default', {}, true],
    ['a trial', { stage: 'trial' }, false],
    ['production with Multi-AZ turned off', { multiAz: false }, false],
    ['a trial with Multi-AZ turned on', { stage: 'trial', multiAz: true }, true],
  ])('the database of %s runs Multi-AZ: %s', (_label, props, multiAz) => {
    const t = Object.keys(props).length === 0 ? template : synth(props);
    t.hasResourceProperties('AWS::RDS::DBInstance', { MultiAZ: multiAz });
  });
});

test('device attestation is off by default, and each platform on with its settings', () => {
  const env = (t: Template) =>
    (Object.values(t.findResources('AWS::Lambda::Function')) as any[]).find(
      (f) => f.Properties.Description === 'The Dovra City Bus passenger service',
    ).Properties.Environment.Variables;
  expect(Object.keys(env(template)).filter((name) => /ATTEST|INTEGRITY/.test(name))).toEqual([]);
  const rootPem = '-----BEGIN CERTIFICATE-----\nTEST\n-----END CERTIFICATE-----\n';
  const on = synth({
    appAttest: { appId: 'TEAMID1234.com.kestal.dovracitybus', rootPem },
    playIntegrityPackage: 'com.kestal.dovracitybus',
  });
  const account = Object.keys(on.findResources('AWS::SecretsManager::Secret')).find((id) =>
    id.startsWith('PlayIntegrityServiceAccount'),
  );
  expect(env(on)).toMatchObject({
    DOVRA_APP_ATTEST_APP_ID: 'TEAMID1234.com.kestal.dovracitybus',
    DOVRA_APP_ATTEST_ROOT_PEM: rootPem,
    DOVRA_APP_ATTEST_ENVIRONMENT: 'production',
    DOVRA_PLAY_INTEGRITY_PACKAGE: 'com.kestal.dovracitybus',
    DOVRA_PLAY_INTEGRITY_ACCOUNT_SECRET_ARN: { Ref: account },
  });
});
