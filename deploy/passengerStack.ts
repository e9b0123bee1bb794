// The passenger service on AWS: the function the app invokes, PostgreSQL behind RDS Proxy in
// private subnets, the feedback bucket, the arrival-notice schedule, the feed import, and the
// app's own access, which can do exactly two things: invoke the one function and put photos
// under feedback/, a guest in its own folder only.
import path from 'node:path';

import {
  Aws,
  CfnOutput,
  Duration,
  RemovalPolicy,
  Size,
  Stack,
  type StackProps,
  aws_cloudwatch as cloudwatch,
  aws_cognito as cognito,
  aws_ec2 as ec2,
  aws_events as events,
  aws_events_targets as targets,
  aws_iam as iam,
  aws_lambda as lambda,
  aws_lambda_event_sources as eventSources,
  aws_lambda_nodejs as nodejs,
  aws_logs as logs,
  aws_rds as rds,
  aws_s3 as s3,
  aws_s3_notifications as s3n,
  aws_secretsmanager as secretsmanager,
  custom_resources as cr,
  aws_sqs as sqs,
} from 'aws-cdk-lib';
import type { Construct } from 'constructs';

import { CLOUDFRONT_REGION, SITE_WEB_ACL_PARAMETER } from './siteFirewall';
import { StaffConsole } from './staffConsole';
import { WebSite } from './webSite';
import { deploymentSettings } from '../app.config';
import { PHOTO_UPLOADS_PER_CALLER_PER_DAY } from '../contract/photo';
import { securityHeaders } from '../scripts/siteHeaders';
import { NO_SERVICE_LOG, RUNS_OUT_LOG, WRITE_CEILING_LOG } from '../service/core/alarms';
import { ORPHAN_PHOTO_MINUTES } from '../service/photos/orphanPhotos';

const ROOT = path.join(__dirname, '..');
const DATABASE_NAME = 'dovra';
const PHOTO_PREFIX = 'feedback/';
// IAM fills in the guest's identity id: its credentials reach its own folder only.
const GUEST_FOLDER = `${PHOTO_PREFIX}\${cognito-identity.amazonaws.com:sub}/`;

export interface PassengerStackProps extends StackProps {
  /**
   * Origins of the web build that may POST photos (https://host); by default the site's own:
   * the origin of DOVRA_SITE_URL, else the address of the stack's distribution. The phone apps
   * send no Origin and need none.
   */
  webOrigins?: string[];
  /**
   * "production" (the default) or "trial": a production database runs Multi-AZ unless
   * `multiAz` says otherwise.
   */
  stage?: 'production' | 'trial';
  /** Days a feedback photo is kept (earlier versions: 30 days). */
  photoRetentionDays?: number;
  /** e.g. "t4g.micro"; the smallest Graviton instance by default. */
  databaseInstanceType?: string;
  /** A standby database in a second zone; on by default in production. */
  multiAz?: boolean;
  /**
   * The AWS WAF web ACL in front of the site; by default the one the site firewall stack
   * (siteFirewall.ts, in us-east-1) keeps in its parameter.
   */
  siteWebAclArn?: string;
  /** Also an IAM user with the app's rights, for builds that sign with a key pair. */
  appKeyPairUser?: boolean;
  /** The operator's GTFS Realtime feeds; none: the service runs on the timetable alone. */
  realtimeFeedUrls?: string[];
  /** Seconds between fetches of the feeds (15), and the age from which a snapshot is no data (90). */
  realtimeIntervalSeconds?: number;
  realtimeStaleSeconds?: number;
  /** The Realtime Database that the feeds' alerts are written to as notices. */
  firebaseDatabaseUrl?: string;
  /** The prefix of the console's sign-in domain (`<prefix>.auth.<region>.amazoncognito.com`). */
  consoleDomainPrefix?: string;
  /**
   * The web site's security headers; by default those of a web build made with the same
   * settings (the DOVRA_* environment) as this synth.
   */
  siteHeaders?: Record<string, string>;
  /**
   * Instances the passenger function may run at once, held for it alone, so that a flood of
   * passenger calls cannot starve the notice job and the import of the account's concurrency.
   */
  passengerReservedConcurrency?: number;
  /** The feedback bucket's size (all versions) that raises its alarm, in GiB. */
  photoBucketAlarmGiB?: number;
  /** Photos one caller (a guest identity, or the key pair) may store in 24 hours. */
  photoUploadsPerCallerPerDay?: number;
  /** Notice-queue workers (instances of the notice function) at once; see deploy/README.md. */
  noticeWorkers?: number;
  /** Minutes a photo waits for the feedback that names it before the photo check removes it. */
  orphanPhotoMinutes?: number;
  /**
   * App Attest for new iPhones: the app id ("<team id>.<bundle id>") and Apple's App Attestation
   * Root CA (PEM) to pin; both, or no iPhone is attested.
   */
  appAttest?: { appId: string; rootPem: string; environment?: 'production' | 'development' };
  /**
   * Play Integrity for new Android phones: the app's package name; the service account that may
   * decode its tokens goes into a secret after deploying.
   */
  playIntegrityPackage?: string;
}

/** The notice function's time; the queue hides a message taken by a worker six times as long. */
const NOTICE_TIMEOUT = Duration.seconds(50);

/** A fetch of a feed inside a request waits at most this long; the request's limit is 10 s. */
const REALTIME_FETCH_LIMIT_SECONDS = 3;

export class PassengerStack extends Stack {
  /** The site firewall's web ACL, read from its parameter in us-east-1 at deploy time. */
  private siteWebAcl(): string {
    const parameterArn = `arn:${Aws.PARTITION}:ssm:${CLOUDFRONT_REGION}:${Aws.ACCOUNT_ID}:parameter${SITE_WEB_ACL_PARAMETER}`;
    const read = new cr.AwsCustomResource(this, 'SiteWebAclArn', {
      onUpdate: {
        service: 'SSM',
        action: 'getParameter',
        parameters: { Name: SITE_WEB_ACL_PARAMETER },
        region: CLOUDFRONT_REGION,
        physicalResourceId: cr.PhysicalResourceId.of(SITE_WEB_ACL_PARAMETER),
      },
      policy: cr.AwsCustomResourcePolicy.fromSdkCalls({ resources: [parameterArn] }),
      installLatestAwsSdk: false,
    });
    return read.getResponseField('Parameter.Value');
  }

  constructor(scope: Construct, id: string, props: PassengerStackProps = {}) {
    super(scope, id, props);

    // One NAT gateway: the functions reach Secrets Manager and Firebase Cloud Messaging; the
    // database has no route out at all.
    const vpc = new ec2.Vpc(this, 'Vpc', {
      maxAzs: 2,
      natGateways: 1,
      subnetConfiguration: [
        { name: 'public', subnetType: ec2.SubnetType.PUBLIC },
        { name: 'functions', subnetType: ec2.SubnetType.PRIVATE_WITH_EGRESS },
        { name: 'database', subnetType: ec2.SubnetType.PRIVATE_ISOLATED },
      ],
    });

    const database = new rds.DatabaseInstance(this, 'Database', {
      engine: rds.DatabaseInstanceEngine.postgres({ version: rds.PostgresEngineVersion.VER_16 }),
      instanceType: new ec2.InstanceType(props.databaseInstanceType ?? 't4g.micro'),
      vpc,
      vpcSubnets: { subnetType: ec2.SubnetType.PRIVATE_ISOLATED },
      credentials: rds.Credentials.fromGeneratedSecret('dovra_admin'),
      databaseName: DATABASE_NAME,
      allocatedStorage: 20,
      maxAllocatedStorage: 100,
      storageType: rds.StorageType.GP3,
      storageEncrypted: true,
      multiAz: props.multiAz ?? (props.stage ?? 'production') === 'production',
      publiclyAccessible: false,
      backupRetention: Duration.days(7),
      deletionProtection: true,
      removalPolicy: RemovalPolicy.SNAPSHOT,
    });
    // Many short-lived function instances share a few database connections through the proxy.
    const proxy = database.addProxy('Proxy', {
      secrets: [database.secret!],
      vpc,
      vpcSubnets: { subnetType: ec2.SubnetType.PRIVATE_ISOLATED },
      requireTLS: true,
      idleClientTimeout: Duration.minutes(15),
    });

    const apiKey = new secretsmanager.Secret(this, 'ApiKey', {
      description: 'The API key every passenger-service event carries (x-api-key)',
      generateSecretString: { passwordLength: 40, excludePunctuation: true, includeSpace: false },
    });
    const fcmServiceAccount = new secretsmanager.Secret(this, 'FcmServiceAccount', {
      description:
        'The Firebase service account JSON with which arrival notices are sent; put its value after deploying',
    });

    // iOS devices register APNs device tokens, which only APNs delivers to.
    const apnsKey = new secretsmanager.Secret(this, 'ApnsKey', {
      description:
        'The APNs authentication key ({"keyId", "teamId", "privateKey"}) with which arrival notices reach iOS devices; put its value after deploying',
    });

    const webAclId = props.siteWebAclArn ?? this.siteWebAcl();
    const site = new WebSite(this, 'WebApp', {
      securityHeaders: props.siteHeaders ?? securityHeaders(deploymentSettings()),
      webAclId,
    });

    const feedbackBucket = new s3.Bucket(this, 'FeedbackPhotos', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      // An overwrite of a passenger's photo keeps the earlier one.
      versioned: true,
      cors: [
        {
          allowedMethods: [s3.HttpMethods.POST],
          allowedOrigins: uploadOrigins(
            props.webOrigins,
            `https://${site.distribution.distributionDomainName}`,
          ),
          allowedHeaders: ['*'],
          exposedHeaders: ['ETag', 'Location'],
          maxAge: 3000,
        },
      ],
      lifecycleRules: [
        {
          id: 'feedback-photos',
          prefix: PHOTO_PREFIX,
          expiration: Duration.days(props.photoRetentionDays ?? 365),
          noncurrentVersionExpiration: Duration.days(30),
          abortIncompleteMultipartUploadAfter: Duration.days(1),
        },
      ],
      removalPolicy: RemovalPolicy.RETAIN,
    });

    const feedBucket = new s3.Bucket(this, 'Feeds', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      removalPolicy: RemovalPolicy.RETAIN,
    });

    const secretsExtension = lambda.ParamsAndSecretsLayerVersion.fromVersion(
      lambda.ParamsAndSecretsVersions.V1_0_103,
      { cacheSize: 10, logLevel: lambda.ParamsAndSecretsLogLevel.WARN },
    );
    const databaseEnvironment = {
      DOVRA_DATABASE_SECRET_ARN: database.secret!.secretArn,
      DOVRA_DATABASE_HOST: proxy.endpoint,
      DOVRA_DATABASE_NAME: DATABASE_NAME,
    };
    const inVpc = (name: string, entry: string, extra: Partial<nodejs.NodejsFunctionProps>) => {
      // Out only to HTTPS (Secrets Manager, S3, Firebase Cloud Messaging, through the NAT
      // gateway) and to the proxy, whose rule the proxy's connections add below.
      const securityGroup = new ec2.SecurityGroup(this, `${name}SecurityGroup`, {
        vpc,
        description: `${name}: HTTPS out and the database proxy`,
        allowAllOutbound: false,
      });
      securityGroup.addEgressRule(ec2.Peer.anyIpv4(), ec2.Port.tcp(443), 'HTTPS to AWS and FCM');
      const fn = new nodejs.NodejsFunction(this, name, {
        securityGroups: [securityGroup],
        entry: path.join(ROOT, entry),
        handler: 'handler',
        runtime: lambda.Runtime.NODEJS_22_X,
        architecture: lambda.Architecture.ARM_64,
        projectRoot: ROOT,
        depsLockFilePath: path.join(ROOT, 'package-lock.json'),
        vpc,
        vpcSubnets: { subnetType: ec2.SubnetType.PRIVATE_WITH_EGRESS },
        paramsAndSecrets: secretsExtension,
        logGroup: new logs.LogGroup(this, `${name}Log`, {
          retention: logs.RetentionDays.ONE_MONTH,
          removalPolicy: RemovalPolicy.DESTROY,
        }),
        bundling: {
          target: 'node22',
          minify: true,
          sourceMap: true,
          // The runtime brings the AWS SDK; SQLite and pg's native driver are not used here.
          externalModules: ['@aws-sdk/*', 'better-sqlite3', 'pg-native'],
          tsconfig: path.join(ROOT, 'tsconfig.json'),
        },
        ...extra,
        environment: {
          NODE_OPTIONS: '--enable-source-maps',
          DOVRA_DATABASE_POOL_SIZE: '2',
          ...databaseEnvironment,
          ...extra.environment,
        },
      });
      database.secret!.grantRead(fn);
      proxy.connections.allowFrom(fn, ec2.Port.tcp(5432), 'the functions reach the proxy');
      return fn;
    };

    // The realtime feeds: the passenger function and the notice job each read them. The request
    // headers (the operator's key) are a secret whose value the council puts after deploying.
    const feedUrls = props.realtimeFeedUrls ?? [];
    const feedHeaders =
      feedUrls.length > 0
        ? new secretsmanager.Secret(this, 'RealtimeFeedHeaders', {
            description:
              'Request headers for the GTFS Realtime feeds, a JSON object such as {"x-api-key": "..."}; put its value after deploying',
          })
        : undefined;
    const realtimeEnvironment: Record<string, string> = feedHeaders
      ? {
          DOVRA_REALTIME_URL: JSON.stringify(feedUrls),
          DOVRA_REALTIME_HEADERS_SECRET_ARN: feedHeaders.secretArn,
          DOVRA_REALTIME_TIMEOUT_S: String(REALTIME_FETCH_LIMIT_SECONDS),
          ...(props.realtimeIntervalSeconds && {
            DOVRA_REALTIME_INTERVAL_S: String(props.realtimeIntervalSeconds),
          }),
          ...(props.realtimeStaleSeconds && {
            DOVRA_REALTIME_STALE_S: String(props.realtimeStaleSeconds),
          }),
        }
      : {};

    // Google's decode endpoint takes an access token of the council's service account.
    const playIntegrityAccount = props.playIntegrityPackage
      ? new secretsmanager.Secret(this, 'PlayIntegrityServiceAccount', {
          description:
            "The Google service account JSON that may decode the app's Play Integrity tokens; put its value after deploying",
        })
      : undefined;
    const passenger = inVpc('PassengerFunction', 'service/handler.ts', {
      description: 'The Dovra City Bus passenger service',
      memorySize: 1024,
      timeout: Duration.seconds(10),
      reservedConcurrentExecutions: props.passengerReservedConcurrency ?? 100,
      environment: {
        DOVRA_API_KEY_SECRET_ARN: apiKey.secretArn,
        // Feedback may only name a photo the bucket still holds.
        DOVRA_FEEDBACK_BUCKET: feedbackBucket.bucketName,
        DOVRA_FEEDBACK_BUCKET_URL: `https://${feedbackBucket.bucketRegionalDomainName}`,
        ...realtimeEnvironment,
        ...(props.appAttest && {
          DOVRA_APP_ATTEST_APP_ID: props.appAttest.appId,
          DOVRA_APP_ATTEST_ROOT_PEM: props.appAttest.rootPem,
          DOVRA_APP_ATTEST_ENVIRONMENT: props.appAttest.environment ?? 'production',
        }),
        ...(playIntegrityAccount && {
          DOVRA_PLAY_INTEGRITY_PACKAGE: props.playIntegrityPackage!,
          DOVRA_PLAY_INTEGRITY_ACCOUNT_SECRET_ARN: playIntegrityAccount.secretArn,
        }),
      },
    });
    apiKey.grantRead(passenger);
    playIntegrityAccount?.grantRead(passenger);
    passenger.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:GetObject'],
        resources: [feedbackBucket.arnForObjects(`${PHOTO_PREFIX}*`)],
      }),
    );
    // Without it S3 answers 403 for a photo that is gone, as for one the function may not read;
    // it lists under feedback/ only.
    passenger.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:ListBucket'],
        resources: [feedbackBucket.bucketArn],
        conditions: { StringLike: { 's3:prefix': [`${PHOTO_PREFIX}*`] } },
      }),
    );
    // A write ceiling met across the service (a flood of new devices, feedback or ratings).
    const ceilingMet = new logs.MetricFilter(this, 'WriteCeilingMetric', {
      logGroup: passenger.logGroup,
      filterPattern: logs.FilterPattern.literal(`"${WRITE_CEILING_LOG}"`),
      metricNamespace: 'Dovra/Passenger',
      metricName: 'WriteCeilingMet',
      metricValue: '1',
      defaultValue: 0,
    });
    new cloudwatch.Alarm(this, 'WriteCeilingAlarm', {
      alarmDescription: 'A service-wide bound on passenger writes was met: a flood of writes',
      metric: ceilingMet.metric({ statistic: 'Sum', period: Duration.minutes(5) }),
      threshold: 1,
      evaluationPeriods: 1,
      comparisonOperator: cloudwatch.ComparisonOperator.GREATER_THAN_OR_EQUAL_TO_THRESHOLD,
      treatMissingData: cloudwatch.TreatMissingData.NOT_BREACHING,
    });

    // Batches of due notices beyond what one run sends itself. A batch is worth nothing once its
    // buses have come, so messages are kept minutes, not days; one that fails three times is
    // set aside in the dead-letter queue.
    const noticeDeadLetters = new sqs.Queue(this, 'ArrivalNoticeDeadLetters', {
      retentionPeriod: Duration.days(4),
      encryption: sqs.QueueEncryption.SQS_MANAGED,
      enforceSSL: true,
    });
    const noticeQueue = new sqs.Queue(this, 'ArrivalNoticeQueue', {
      visibilityTimeout: Duration.seconds(NOTICE_TIMEOUT.toSeconds() * 6),
      retentionPeriod: Duration.minutes(15),
      encryption: sqs.QueueEncryption.SQS_MANAGED,
      enforceSSL: true,
      deadLetterQueue: { queue: noticeDeadLetters, maxReceiveCount: 3 },
    });
    new cloudwatch.Alarm(this, 'ArrivalNoticeQueueAgeAlarm', {
      alarmDescription:
        'Arrival notice batches wait more than a minute for a worker: notices come late; add workers',
      metric: noticeQueue.metricApproximateAgeOfOldestMessage({
        statistic: 'Maximum',
        period: Duration.minutes(1),
      }),
      threshold: 60,
      evaluationPeriods: 2,
      comparisonOperator: cloudwatch.ComparisonOperator.GREATER_THAN_THRESHOLD,
      treatMissingData: cloudwatch.TreatMissingData.NOT_BREACHING,
    });
    new cloudwatch.Alarm(this, 'ArrivalNoticeDeadLetterAlarm', {
      alarmDescription: 'Arrival notice batches failed three times and were set aside',
      metric: noticeDeadLetters.metricApproximateNumberOfMessagesVisible({
        statistic: 'Maximum',
        period: Duration.minutes(5),
      }),
      threshold: 1,
      evaluationPeriods: 1,
      comparisonOperator: cloudwatch.ComparisonOperator.GREATER_THAN_OR_EQUAL_TO_THRESHOLD,
      treatMissingData: cloudwatch.TreatMissingData.NOT_BREACHING,
    });

    const notices = inVpc('ArrivalNoticeFunction', 'service/notices/lambda.ts', {
      description: 'Sends the arrival notices that are due',
      memorySize: 512,
      timeout: NOTICE_TIMEOUT,
      environment: {
        DOVRA_NOTICE_QUEUE_URL: noticeQueue.queueUrl,
        DOVRA_FCM_SECRET_ARN: fcmServiceAccount.secretArn,
        DOVRA_APNS_SECRET_ARN: apnsKey.secretArn,
        DOVRA_APNS_TOPIC: 'com.kestal.dovracitybus',
        ...realtimeEnvironment,
        ...(props.firebaseDatabaseUrl && {
          DOVRA_FIREBASE_DATABASE_URL: props.firebaseDatabaseUrl,
        }),
      },
    });
    fcmServiceAccount.grantRead(notices);
    apnsKey.grantRead(notices);
    noticeQueue.grantSendMessages(notices);
    // The same function works the queue, a batch an invocation, at most so many at once, so that
    // the workers cannot exhaust the database's connections.
    notices.addEventSource(
      new eventSources.SqsEventSource(noticeQueue, {
        batchSize: 1,
        maxConcurrency: props.noticeWorkers ?? 4,
        reportBatchItemFailures: true,
      }),
    );
    feedHeaders?.grantRead(passenger);
    feedHeaders?.grantRead(notices);
    new events.Rule(this, 'ArrivalNoticeSchedule', {
      description: 'Runs the arrival-notice job every minute',
      schedule: events.Schedule.rate(Duration.minutes(1)),
      // A missed run is made up by the next one a minute later.
      targets: [
        new targets.LambdaFunction(notices, { retryAttempts: 0, maxEventAge: Duration.minutes(1) }),
      ],
    });

    // A timetable whose dates have run out (or not begun): the notice job, which runs every
    // minute, logs it once a day.
    const noService = new logs.MetricFilter(this, 'NoServiceMetric', {
      logGroup: notices.logGroup,
      filterPattern: logs.FilterPattern.literal(`"${NO_SERVICE_LOG}"`),
      metricNamespace: 'Dovra/Passenger',
      metricName: 'TimetableWithoutService',
      metricValue: '1',
      defaultValue: 0,
    });
    new cloudwatch.Alarm(this, 'NoServiceAlarm', {
      alarmDescription:
        'The timetable runs no bus today or tomorrow: its calendars have ended; import a new feed',
      metric: noService.metric({ statistic: 'Sum', period: Duration.days(1) }),
      threshold: 1,
      evaluationPeriods: 1,
      comparisonOperator: cloudwatch.ComparisonOperator.GREATER_THAN_OR_EQUAL_TO_THRESHOLD,
      treatMissingData: cloudwatch.TreatMissingData.NOT_BREACHING,
    });
    // From 14 days before the served timetable's last service date the same job logs that, once
    // a day, while there is still time to upload the operator's next feed.
    const runsOut = new logs.MetricFilter(this, 'TimetableRunsOutMetric', {
      logGroup: notices.logGroup,
      filterPattern: logs.FilterPattern.literal(`"${RUNS_OUT_LOG}"`),
      metricNamespace: 'Dovra/Passenger',
      metricName: 'TimetableRunsOutSoon',
      metricValue: '1',
      defaultValue: 0,
    });
    new cloudwatch.Alarm(this, 'TimetableRunsOutAlarm', {
      alarmDescription:
        "The served timetable's last service date is 14 days away or less: upload the operator's next feed in the console and switch to it",
      metric: runsOut.metric({ statistic: 'Sum', period: Duration.days(1) }),
      threshold: 1,
      evaluationPeriods: 1,
      comparisonOperator: cloudwatch.ComparisonOperator.GREATER_THAN_OR_EQUAL_TO_THRESHOLD,
      treatMissingData: cloudwatch.TreatMissingData.NOT_BREACHING,
    });

    const feedImport = inVpc('FeedImportFunction', 'service/gtfs/importLambda.ts', {
      description: 'Loads a GTFS feed from the feed bucket into the database',
      memorySize: 3008,
      timeout: Duration.minutes(15),
      // Room in /tmp for a large feed's zip.
      ephemeralStorageSize: Size.gibibytes(2),
      environment: { DOVRA_FEED_BUCKET: feedBucket.bucketName },
    });
    feedImport.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:GetObject'],
        resources: [feedBucket.arnForObjects('feeds/*')],
      }),
    );

    // In the network of the database: its schedule asks the store which photos feedback names.
    const photoCheck = inVpc('PhotoCheckFunction', 'service/photos/photoCheck.ts', {
      description:
        'Removes uploads under feedback/ that are not feedback photos, and photos no feedback names',
      memorySize: 256,
      timeout: Duration.seconds(60),
      environment: {
        DOVRA_PHOTO_UPLOADS_PER_CALLER_PER_DAY: String(
          props.photoUploadsPerCallerPerDay ?? PHOTO_UPLOADS_PER_CALLER_PER_DAY,
        ),
        DOVRA_FEEDBACK_BUCKET: feedbackBucket.bucketName,
        DOVRA_FEEDBACK_BUCKET_URL: `https://${feedbackBucket.bucketRegionalDomainName}`,
        DOVRA_ORPHAN_PHOTO_MINUTES: String(props.orphanPhotoMinutes ?? ORPHAN_PHOTO_MINUTES),
      },
    });
    new events.Rule(this, 'OrphanPhotoSchedule', {
      description: 'Removes feedback photos that no feedback named within the wait',
      schedule: events.Schedule.rate(Duration.minutes(15)),
      targets: [new targets.LambdaFunction(photoCheck, { retryAttempts: 0 })],
    });
    photoCheck.addToRolePolicy(
      new iam.PolicyStatement({
        actions: [
          's3:GetObject',
          's3:GetObjectVersion',
          's3:DeleteObject',
          's3:DeleteObjectVersion',
        ],
        resources: [feedbackBucket.arnForObjects(`${PHOTO_PREFIX}*`)],
      }),
    );
    // The count of a caller's photos of the day lists its folder, and nothing outside feedback/.
    photoCheck.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:ListBucket'],
        resources: [feedbackBucket.bucketArn],
        conditions: { StringLike: { 's3:prefix': [`${PHOTO_PREFIX}*`] } },
      }),
    );
    // S3 reports a bucket's size once a day, every version included.
    new cloudwatch.Alarm(this, 'FeedbackBucketSizeAlarm', {
      alarmDescription: 'The feedback bucket holds more than expected: uploads beyond the bounds',
      metric: new cloudwatch.Metric({
        namespace: 'AWS/S3',
        metricName: 'BucketSizeBytes',
        dimensionsMap: { BucketName: feedbackBucket.bucketName, StorageType: 'StandardStorage' },
        statistic: 'Maximum',
        period: Duration.days(1),
      }),
      threshold: (props.photoBucketAlarmGiB ?? 50) * 1024 ** 3,
      evaluationPeriods: 1,
      comparisonOperator: cloudwatch.ComparisonOperator.GREATER_THAN_THRESHOLD,
      treatMissingData: cloudwatch.TreatMissingData.NOT_BREACHING,
    });
    feedbackBucket.addEventNotification(
      s3.EventType.OBJECT_CREATED,
      new s3n.LambdaDestination(photoCheck),
      { prefix: PHOTO_PREFIX },
    );

    // The council's console: its own function, which the guest role below may not invoke; it
    // reads and writes the store and writes the notices with the Firebase service account.
    const consoleApi = inVpc('ConsoleFunction', 'service/console/lambda.ts', {
      description: "The council's console API",
      memorySize: 512,
      // A large CSV export streams for a while; API Gateway waits at most 30 seconds.
      timeout: Duration.seconds(29),
      environment: {
        DOVRA_FCM_SECRET_ARN: fcmServiceAccount.secretArn,
        ...(props.firebaseDatabaseUrl && {
          DOVRA_FIREBASE_DATABASE_URL: props.firebaseDatabaseUrl,
        }),
      },
    });
    fcmServiceAccount.grantRead(consoleApi);
    new StaffConsole(this, 'StaffConsole', {
      fn: consoleApi,
      siteHeaders: props.siteHeaders ?? securityHeaders(deploymentSettings()),
      domainPrefix: props.consoleDomainPrefix ?? 'dovra-console',
      feedbackBucket,
      feedBucket,
      feedImport,
      webAclId,
    });

    // The app's access: exactly these two rights. A guest of the identity pool uploads into its
    // own folder, so the photo check can count each caller's photos.
    const invoke = new iam.PolicyStatement({
      actions: ['lambda:InvokeFunction'],
      resources: [passenger.functionArn],
    });
    const appAccess = new iam.ManagedPolicy(this, 'PassengerAppAccess', {
      description: 'What the passenger app may do: invoke the passenger service, upload a photo',
      statements: [
        invoke,
        new iam.PolicyStatement({
          actions: ['s3:PutObject'],
          resources: [feedbackBucket.arnForObjects(`${GUEST_FOLDER}*`)],
        }),
      ],
    });

    const identityPool = new cognito.CfnIdentityPool(this, 'AppIdentityPool', {
      allowUnauthenticatedIdentities: true,
      // Only the enhanced flow, in which Cognito itself scopes the credentials down.
      allowClassicFlow: false,
    });
    const guestRole = new iam.Role(this, 'AppGuestRole', {
      description: 'Short-lived credentials of the passenger app',
      assumedBy: new iam.FederatedPrincipal(
        'cognito-identity.amazonaws.com',
        {
          StringEquals: { 'cognito-identity.amazonaws.com:aud': identityPool.ref },
          'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': 'unauthenticated' },
        },
        'sts:AssumeRoleWithWebIdentity',
      ),
      managedPolicies: [appAccess],
      maxSessionDuration: Duration.hours(1),
    });
    new cognito.CfnIdentityPoolRoleAttachment(this, 'AppIdentityPoolRoles', {
      identityPoolId: identityPool.ref,
      roles: { unauthenticated: guestRole.roleArn },
    });

    const appPrincipals: iam.IPrincipal[] = [guestRole];
    if (props.appKeyPairUser) {
      // One caller: its photos lie directly under feedback/, never in a guest's folder.
      const keyPairAccess = new iam.ManagedPolicy(this, 'PassengerAppKeyPairAccess', {
        description: 'What the key pair of the passenger app may do: invoke, upload a photo',
        statements: [
          invoke,
          new iam.PolicyStatement({
            actions: ['s3:PutObject'],
            resources: [feedbackBucket.arnForObjects(`${PHOTO_PREFIX}*`)],
          }),
          new iam.PolicyStatement({
            effect: iam.Effect.DENY,
            actions: ['s3:PutObject'],
            resources: [feedbackBucket.arnForObjects(`${PHOTO_PREFIX}*/*`)],
          }),
        ],
      });
      const user = new iam.User(this, 'AppKeyPairUser', { managedPolicies: [keyPairAccess] });
      appPrincipals.push(user);
      new CfnOutput(this, 'AppKeyPairUserName', {
        value: user.userName,
        description: 'Create its access key with: aws iam create-access-key --user-name <this>',
      });
    }
    // Whatever else may ever be attached to the app's principals, the bucket takes their
    // objects under feedback/ only.
    feedbackBucket.addToResourcePolicy(
      new iam.PolicyStatement({
        sid: 'AppUploadsUnderFeedbackOnly',
        effect: iam.Effect.DENY,
        principals: appPrincipals.map((p) => new iam.ArnPrincipal(arnOf(p))),
        actions: ['s3:PutObject'],
        notResources: [feedbackBucket.arnForObjects(`${PHOTO_PREFIX}*`)],
      }),
    );

    const output = (name: string, value: string, description: string) =>
      new CfnOutput(this, name, { value, description });
    output('Region', Aws.REGION, 'DOVRA_AWS_REGION');
    output('PassengerFunctionArn', passenger.functionArn, 'DOVRA_LAMBDA_ARN');
    output('FeedbackBucketName', feedbackBucket.bucketName, 'DOVRA_S3_BUCKET');
    output(
      'FeedbackBucketUrl',
      `https://${feedbackBucket.bucketRegionalDomainName}`,
      'DOVRA_S3_URL',
    );
    output('IdentityPoolId', identityPool.ref, 'DOVRA_COGNITO_IDENTITY_POOL_ID');
    output('ApiKeySecretArn', apiKey.secretArn, 'DOVRA_API_KEY: read the value from this secret');
    output(
      'FcmServiceAccountSecretArn',
      fcmServiceAccount.secretArn,
      'Put the Firebase service account JSON here',
    );
    output('ApnsKeySecretArn', apnsKey.secretArn, 'Put the APNs authentication key here');
    output('FeedBucketName', feedBucket.bucketName, 'Upload GTFS zips under feeds/');
    if (playIntegrityAccount) {
      output(
        'PlayIntegrityServiceAccountSecretArn',
        playIntegrityAccount.secretArn,
        'Put the Play Integrity service account JSON here',
      );
    }
    if (feedHeaders) {
      output(
        'RealtimeFeedHeadersSecretArn',
        feedHeaders.secretArn,
        'Put the realtime feeds request headers (a JSON object) into this secret',
      );
    }
    output(
      'FeedImportFunctionName',
      feedImport.functionName,
      'Invoke with {"feedKey": "feeds/<file>.zip"}',
    );
  }
}

/**
 * The origins that may POST photos: those given, each an https origin (never "*"), else the
 * origin of the site's setting, else the stack's own distribution.
 */
export function uploadOrigins(given: string[] | undefined, distribution: string): string[] {
  if (given && given.length > 0) {
    for (const origin of given) {
      if (!/^https:\/\/[^/*\s]+$/.test(origin)) {
        throw new Error(`webOrigins: "${origin}" is not an https origin (https://host, no path)`);
      }
    }
    return given;
  }
  const site = deploymentSettings().siteUrl;
  return [site ? new URL(site).origin : distribution];
}

/**
 * The bucket policy needs ARNs, which IPrincipal does not offer. The cast holds because the list
 * contains only the guest role and perhaps the user. Any other kind needs its own branch: a role
 * imported by ARN is not an instance of iam.Role, would be taken for a user and give undefined.
 */
function arnOf(principal: iam.IPrincipal): string {
  return principal instanceof iam.Role ? principal.roleArn : (principal as iam.User).userArn;
}
