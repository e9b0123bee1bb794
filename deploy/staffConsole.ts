// The council's console on AWS: the staff user pool with its three groups and the console's app
// client (code grant with PKCE, no secret), the console API on API Gateway's HTTP API with a JWT
// authorizer of that pool in front of the console's own function, and the console's site on
// CloudFront with the passenger site's headers. API Gateway refuses a call without a valid token
// before the function runs; the function still checks the token and the group on every call.
// It is an HTTP API rather than a function URL with IAM: staff hold pool tokens, not AWS keys,
// and the passengers' guest role is given no right to it.
import {
  CfnOutput,
  Duration,
  Stack,
  aws_apigatewayv2 as apigw,
  aws_apigatewayv2_authorizers as authorizers,
  aws_apigatewayv2_integrations as integrations,
  aws_cognito as cognito,
  aws_iam as iam,
  aws_s3 as s3,
  type aws_lambda as lambda,
} from 'aws-cdk-lib';
import { Construct } from 'constructs';

import { WebSite } from './webSite';
import { FEEDBACK_EXPORT_PREFIX, STAFF_ROLES } from '../contract/console';
import { FEED_KEY_PREFIX } from '../contract/feedUpload';
import { PHOTO_KEY_PREFIX } from '../contract/photo';

export interface StaffConsoleProps {
  /** The console API's function, in the stack's VPC beside the store. */
  fn: lambda.Function;
  /** The passenger site's security headers, of which the console takes all but its policy. */
  siteHeaders: Record<string, string>;
  /** The prefix of the pool's hosted sign-in domain (`<prefix>.auth.<region>.amazoncognito.com`). */
  domainPrefix: string;
  /** The feedback bucket, whose photos staff read by presigned addresses. */
  feedbackBucket: s3.Bucket;
  /** The feed bucket, where admins upload GTFS zips under feeds/ by presigned addresses. */
  feedBucket: s3.Bucket;
  /** The import function, which the console hands an uploaded feed to without waiting. */
  feedImport: lambda.IFunction;
  webAclId?: string;
}

/**
 * What the console's page may reach: itself, the console API, the pool's sign-in domain and the
 * region's S3 buckets, where feed zips are PUT by presigned addresses.
 */
export function consoleSitePolicy(region: string): string {
  return [
    "default-src 'self'",
    `connect-src 'self' https://*.execute-api.${region}.amazonaws.com https://*.auth.${region}.amazoncognito.com https://*.s3.${region}.amazonaws.com`,
    "img-src 'self' data: https:",
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export class StaffConsole extends Construct {
  readonly pool: cognito.UserPool;
  readonly client: cognito.UserPoolClient;
  readonly api: apigw.HttpApi;
  readonly site: WebSite;

  constructor(scope: Construct, id: string, props: StaffConsoleProps) {
    super(scope, id);
    const { region } = Stack.of(this);
    // Wildcards, not the API's and the pool's own addresses: the API's CORS names the site, and
    // the site naming the API back would make a cycle.
    this.site = new WebSite(this, 'Site', {
      securityHeaders: {
        ...props.siteHeaders,
        'Content-Security-Policy': consoleSitePolicy(region),
      },
      webAclId: props.webAclId,
    });
    const siteUrl = `https://${this.site.distribution.distributionDomainName}`;

    this.pool = new cognito.UserPool(this, 'StaffPool', {
      userPoolName: 'dovra-console-staff',
      // Staff accounts are made by the council's admins, never by sign-up.
      selfSignUpEnabled: false,
      signInAliases: { email: true },
      passwordPolicy: { minLength: 12, requireSymbols: false },
      mfa: cognito.Mfa.OPTIONAL,
      mfaSecondFactor: { sms: false, otp: true },
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
    });
    STAFF_ROLES.forEach((role, precedence) => {
      new cognito.CfnUserPoolGroup(this, `Group-${role}`, {
        userPoolId: this.pool.userPoolId,
        groupName: role,
        // A member of several groups is given the highest role; Cognito lists lower first.
        precedence: STAFF_ROLES.length - precedence,
        description: `Console role ${role}`,
      });
    });
    this.pool.addDomain('SignIn', { cognitoDomain: { domainPrefix: props.domainPrefix } });
    this.client = this.pool.addClient('Console', {
      generateSecret: false,
      authFlows: {},
      oAuth: {
        flows: { authorizationCodeGrant: true },
        scopes: [cognito.OAuthScope.OPENID, cognito.OAuthScope.EMAIL],
        callbackUrls: [`${siteUrl}/`],
        logoutUrls: [`${siteUrl}/`],
      },
      accessTokenValidity: Duration.hours(1),
      idTokenValidity: Duration.hours(1),
      refreshTokenValidity: Duration.hours(12),
      preventUserExistenceErrors: true,
    });

    this.api = new apigw.HttpApi(this, 'Api', {
      description: "The council's console API",
      corsPreflight: {
        allowOrigins: [siteUrl],
        allowMethods: [apigw.CorsHttpMethod.POST],
        allowHeaders: ['authorization', 'content-type'],
        maxAge: Duration.minutes(10),
      },
    });
    this.api.addRoutes({
      path: '/api/{operation}',
      methods: [apigw.HttpMethod.POST],
      integration: new integrations.HttpLambdaIntegration('Console', props.fn),
      authorizer: new authorizers.HttpJwtAuthorizer('StaffToken', this.pool.userPoolProviderUrl, {
        jwtAudience: [this.client.userPoolClientId],
      }),
    });
    props.fn.addEnvironment('DOVRA_STAFF_POOL_ISSUER', this.pool.userPoolProviderUrl);
    props.fn.addEnvironment('DOVRA_CONSOLE_CLIENT_ID', this.client.userPoolClientId);
    // The photo addresses are signed with the function's role: it reads photos, nothing else.
    props.fn.addEnvironment('DOVRA_FEEDBACK_BUCKET', props.feedbackBucket.bucketName);
    props.fn.addEnvironment(
      'DOVRA_FEEDBACK_BUCKET_URL',
      `https://${props.feedbackBucket.bucketRegionalDomainName}`,
    );
    props.fn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:GetObject'],
        resources: [props.feedbackBucket.arnForObjects(`${PHOTO_KEY_PREFIX}*`)],
      }),
    );
    // CSV exports are streamed up in parts under a prefix of their own, read back by a presigned
    // address, and forgotten after a day: they hold passengers' messages.
    props.fn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:PutObject', 's3:GetObject', 's3:AbortMultipartUpload'],
        resources: [props.feedbackBucket.arnForObjects(`${FEEDBACK_EXPORT_PREFIX}*`)],
      }),
    );
    props.feedbackBucket.addLifecycleRule({
      id: 'console-exports',
      prefix: FEEDBACK_EXPORT_PREFIX,
      expiration: Duration.days(1),
      noncurrentVersionExpiration: Duration.days(1),
      abortIncompleteMultipartUploadAfter: Duration.days(1),
    });

    // Feed zips: the function signs PUT addresses under feeds/ with its own role, so the role may
    // put there and nowhere else; it reads the object's head to check an upload is there before
    // an import, and invokes the import function asynchronously (Event) only.
    props.fn.addEnvironment('DOVRA_FEED_BUCKET', props.feedBucket.bucketName);
    props.fn.addEnvironment('DOVRA_FEED_IMPORT_FUNCTION', props.feedImport.functionName);
    props.fn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:PutObject', 's3:GetObject'],
        resources: [props.feedBucket.arnForObjects(`${FEED_KEY_PREFIX}*`)],
      }),
    );
    // Without the right to list, S3 answers a missing upload's head with 403, not 404, and the
    // console could not tell an upload that never arrived; the bucket holds nothing but feeds.
    props.fn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['s3:ListBucket'],
        resources: [props.feedBucket.bucketArn],
      }),
    );
    props.fn.addToRolePolicy(
      new iam.PolicyStatement({
        actions: ['lambda:InvokeFunction'],
        resources: [props.feedImport.functionArn],
      }),
    );
    // The browser PUTs the zip straight to the bucket, from the console's site only.
    props.feedBucket.addCorsRule({
      allowedOrigins: [siteUrl],
      allowedMethods: [s3.HttpMethods.PUT],
      allowedHeaders: ['content-type'],
      exposedHeaders: ['ETag'],
      maxAge: Duration.minutes(10).toSeconds(),
    });

    new CfnOutput(this, 'ConsoleUrl', { value: siteUrl, description: "The council's console" });
    new CfnOutput(this, 'ConsoleApiUrl', {
      value: this.api.apiEndpoint,
      description: "The console's build setting apiUrl",
    });
    new CfnOutput(this, 'ConsoleSignInUrl', {
      value: `https://${props.domainPrefix}.auth.${region}.amazoncognito.com`,
      description: "The console's build setting signInUrl",
    });
    new CfnOutput(this, 'ConsoleClientId', {
      value: this.client.userPoolClientId,
      description: "The console's build setting clientId",
    });
    new CfnOutput(this, 'StaffPoolId', {
      value: this.pool.userPoolId,
      description: 'The staff user pool, where admins add staff to viewer, editor or admin',
    });
  }
}
