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
  aws_lambda_nodejs as nodejs,
  aws_logs as logs,
  aws_rds as rds,
  aws_s3 as s3,
  aws_s3_notifications as s3n,
  aws_secretsmanager as secretsmanager,
} from 'aws-cdk-lib';
import type { Construct } from 'constructs';

import { WebSite } from './webSite';
import { deploymentSettings } from '../app.config';
import { PHOTO_UPLOADS_PER_CALLER_PER_DAY } from '../contract/photo';
import { securityHeaders } from '../scripts/siteHeaders';
import { NO_SERVICE_LOG, WRITE_CEILING_LOG } from '../service/core/alarms';

const ROOT = path.join(__dirname, '..');
const DATABASE_NAME = 'dovra';
const PHOTO_PREFIX = 'feedback/';
// IAM fills in the guest's identity id: its credentials reach its own folder only.
const GUEST_FOLDER = `${PHOTO_PREFIX}\${cognito-identity.amazonaws.com:sub}/`;

export interface PassengerStackProps extends StackProps {
  /** Origins of the web build that may POST photos; ['*'] when not set. */
  webOrigins?: string[];
  /** Days a feedback photo is kept (earlier versions: 30 days). */
  photoRetentionDays?: number;
  /** e.g. "t4g.micro"; the smallest Graviton instance by default. */
  databaseInstanceType?: string;
  multiAz?: boolean;
  /** Also an IAM user with the app's rights, for builds that sign with a key pair. */
  appKeyPairUser?: boolean;
  /** The operator's GTFS Realtime feeds; none: the service runs on the timetable alone. */
  realtimeFeedUrls?: string[];
  /** Seconds between fetches of the feeds (15), and the age from which a snapshot is no data (90). */
  realtimeIntervalSeconds?: number;
  realtimeStaleSeconds?: number;
  /** The Realtime Database that the feeds' alerts are written to as notices. */
  firebaseDatabaseUrl?: string;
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
}

/** A fetch of a feed inside a request waits at most this long; the request's limit is 10 s. */
const REALTIME_FETCH_LIMIT_SECONDS = 3;

export class PassengerStack extends Stack {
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
      multiAz: props.multiAz ?? false,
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
          allowedOrigins: props.webOrigins ?? ['*'],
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
      },
    });
    apiKey.grantRead(passenger);
    passenger.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:GetObject'],
        resources: [feedbackBucket.arnForObjects(`${PHOTO_PREFIX}*`)],
      }),
    );
    // Without it S3 answers 403 for a photo that is gone, as for one the function may not read.
    passenger.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:ListBucket'],
        resources: [feedbackBucket.bucketArn],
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

    const notices = inVpc('ArrivalNoticeFunction', 'service/notices/lambda.ts', {
      description: 'Sends the arrival notices that are due',
      memorySize: 512,
      timeout: Duration.seconds(50),
      environment: {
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

    const photoCheck = new nodejs.NodejsFunction(this, 'PhotoCheckFunction', {
      entry: path.join(ROOT, 'service/photos/photoCheck.ts'),
      handler: 'handler',
      description: 'Removes uploads under feedback/ that are not feedback photos',
      runtime: lambda.Runtime.NODEJS_22_X,
      architecture: lambda.Architecture.ARM_64,
      projectRoot: ROOT,
      depsLockFilePath: path.join(ROOT, 'package-lock.json'),
      memorySize: 256,
      timeout: Duration.seconds(30),
      environment: {
        DOVRA_PHOTO_UPLOADS_PER_CALLER_PER_DAY: String(
          props.photoUploadsPerCallerPerDay ?? PHOTO_UPLOADS_PER_CALLER_PER_DAY,
        ),
      },
      logGroup: new logs.LogGroup(this, 'PhotoCheckFunctionLog', {
        retention: logs.RetentionDays.ONE_MONTH,
        removalPolicy: RemovalPolicy.DESTROY,
      }),
      bundling: {
        target: 'node22',
        minify: true,
        externalModules: ['@aws-sdk/*'],
        tsconfig: path.join(ROOT, 'tsconfig.json'),
      },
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

    new WebSite(this, 'WebApp', {
      securityHeaders: props.siteHeaders ?? securityHeaders(deploymentSettings()),
    });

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

function arnOf(principal: iam.IPrincipal): string {
  return principal instanceof iam.Role ? principal.roleArn : (principal as iam.User).userArn;
}
