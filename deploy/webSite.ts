// The browser build on the web: a private bucket that only CloudFront may read (origin access
// control), served over HTTPS with compression, the site's security headers, hashed files
// cached for good and the page revalidated on every visit.
import {
  CfnOutput,
  Duration,
  aws_cloudfront as cloudfront,
  aws_cloudfront_origins as origins,
  aws_s3 as s3,
} from 'aws-cdk-lib';
import { Construct } from 'constructs';

import { IMMUTABLE, REVALIDATE } from '../scripts/siteHeaders';

/** Paths under which every file name carries its content hash. */
export const HASHED_PATHS = ['/_expo/*', '/assets/*'];

/**
 * Runs at the edge before the bucket is asked: an address of one of the app's screens is
 * answered with the app's page; files (the exported folders, the app-link files under
 * `/.well-known/`, and names at the top with an extension) are asked for as they are, so a
 * missing one stays an error. Screen addresses may hold dots (stop and trip ids), so an
 * extension alone does not make a file.
 */
export const SCREEN_PATHS_CODE = `function handler(event) {
  var request = event.request;
  var uri = request.uri;
  var file = /^\\/(_expo|assets|\\.well-known)\\//.test(uri) || /^\\/[^\\/]+\\.[A-Za-z0-9]+$/.test(uri);
  if (!file) request.uri = '/index.html';
  return request;
}`;

export interface WebSiteProps {
  /** The security headers of the site (Content-Security-Policy and the others), by name. */
  securityHeaders: Record<string, string>;
  /** The AWS WAF web ACL (its ARN) in front of the distribution. */
  webAclId?: string;
}

export class WebSite extends Construct {
  readonly bucket: s3.Bucket;
  readonly distribution: cloudfront.Distribution;

  constructor(scope: Construct, id: string, { securityHeaders, webAclId }: WebSiteProps) {
    super(scope, id);

    this.bucket = new s3.Bucket(this, 'Files', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
    });

    const security: cloudfront.ResponseSecurityHeadersBehavior = {
      contentSecurityPolicy: {
        contentSecurityPolicy: securityHeaders['Content-Security-Policy'],
        override: true,
      },
      contentTypeOptions: { override: true },
      referrerPolicy: {
        referrerPolicy: cloudfront.HeadersReferrerPolicy.STRICT_ORIGIN_WHEN_CROSS_ORIGIN,
        override: true,
      },
      frameOptions: { frameOption: cloudfront.HeadersFrameOption.DENY, override: true },
      strictTransportSecurity: {
        accessControlMaxAge: Duration.days(365),
        includeSubdomains: true,
        override: true,
      },
    };
    const headers = (name: string, cacheControl: string) =>
      new cloudfront.ResponseHeadersPolicy(this, name, {
        securityHeadersBehavior: security,
        customHeadersBehavior: {
          customHeaders: [{ header: 'Cache-Control', value: cacheControl, override: true }],
        },
      });

    // The page: compressed at the edge, and asked of the bucket again whenever it may have changed.
    const pageCache = new cloudfront.CachePolicy(this, 'PageCache', {
      minTtl: Duration.seconds(0),
      defaultTtl: Duration.seconds(0),
      maxTtl: Duration.days(1),
      enableAcceptEncodingBrotli: true,
      enableAcceptEncodingGzip: true,
    });
    const origin = origins.S3BucketOrigin.withOriginAccessControl(this.bucket);
    const hashed: cloudfront.BehaviorOptions = {
      origin,
      viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
      compress: true,
      cachePolicy: cloudfront.CachePolicy.CACHING_OPTIMIZED,
      responseHeadersPolicy: headers('HashedFileHeaders', IMMUTABLE),
    };

    this.distribution = new cloudfront.Distribution(this, 'Distribution', {
      comment: 'Dovra City Bus web app',
      webAclId,
      defaultRootObject: 'index.html',
      httpVersion: cloudfront.HttpVersion.HTTP2_AND_3,
      defaultBehavior: {
        origin,
        viewerProtocolPolicy: cloudfront.ViewerProtocolPolicy.REDIRECT_TO_HTTPS,
        compress: true,
        cachePolicy: pageCache,
        responseHeadersPolicy: headers('PageHeaders', REVALIDATE),
        functionAssociations: [
          {
            eventType: cloudfront.FunctionEventType.VIEWER_REQUEST,
            function: new cloudfront.Function(this, 'ScreenPaths', {
              code: cloudfront.FunctionCode.fromInline(SCREEN_PATHS_CODE),
              runtime: cloudfront.FunctionRuntime.JS_2_0,
            }),
          },
        ],
      },
      additionalBehaviors: Object.fromEntries(HASHED_PATHS.map((pattern) => [pattern, hashed])),
    });

    new CfnOutput(this, 'BucketName', {
      value: this.bucket.bucketName,
      description: 'Upload the web build here (aws s3 sync dist s3://<this> --delete)',
    });
    new CfnOutput(this, 'Url', {
      value: `https://${this.distribution.distributionDomainName}`,
      description: "The web app's address: DOVRA_SITE_URL, and the photo upload's web origin",
    });
    new CfnOutput(this, 'DistributionId', {
      value: this.distribution.distributionId,
      description: 'aws cloudfront create-invalidation --paths "/*" after an upload, if in a hurry',
    });
  }
}
