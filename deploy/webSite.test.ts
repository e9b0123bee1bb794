// The site's template: a bucket nobody reads but CloudFront, HTTPS only, compressed, the
// security headers on every answer, hashed files cached for good, and the app's page for its
// screens' addresses.
import { runInNewContext } from 'node:vm';

import { App, Stack } from 'aws-cdk-lib';
import { Match, Template } from 'aws-cdk-lib/assertions';

import { SCREEN_PATHS_CODE, WebSite } from './webSite';
import { deploymentSettings } from '../app.config';
import { contentSecurityPolicy, securityHeaders } from '../scripts/siteHeaders';

const headers = securityHeaders(deploymentSettings());
const stack = new Stack(new App(), 'Site');
new WebSite(stack, 'WebApp', { securityHeaders: headers });
const template = Template.fromStack(stack);

const only = (type: string) => {
  const found = Object.entries(template.findResources(type));
  expect(found).toHaveLength(1);
  return found[0];
};

describe('the site bucket', () => {
  test('is private, encrypted and TLS only', () => {
    template.hasResourceProperties('AWS::S3::Bucket', {
      PublicAccessBlockConfiguration: {
        BlockPublicAcls: true,
        BlockPublicPolicy: true,
        IgnorePublicAcls: true,
        RestrictPublicBuckets: true,
      },
      BucketEncryption: Match.anyValue(),
    });
    expect(only('AWS::S3::Bucket')[1].Properties.WebsiteConfiguration).toBeUndefined();
  });

  test('lets exactly the one distribution read its objects, through origin access control', () => {
    const [distribution] = only('AWS::CloudFront::Distribution');
    const [, policy] = only('AWS::S3::BucketPolicy');
    const allows = policy.Properties.PolicyDocument.Statement.filter(
      (s: { Effect: string }) => s.Effect === 'Allow',
    );
    expect(allows).toEqual([
      expect.objectContaining({
        Action: 's3:GetObject',
        Principal: { Service: 'cloudfront.amazonaws.com' },
        Condition: {
          StringEquals: {
            'AWS:SourceArn': expect.objectContaining({
              'Fn::Join': expect.arrayContaining([expect.arrayContaining([{ Ref: distribution }])]),
            }),
          },
        },
      }),
    ]);
    const [, control] = only('AWS::CloudFront::OriginAccessControl');
    expect(control.Properties.OriginAccessControlConfig).toMatchObject({
      OriginAccessControlOriginType: 's3',
      SigningBehavior: 'always',
      SigningProtocol: 'sigv4',
    });
  });
});

describe('the distribution', () => {
  const config = () => only('AWS::CloudFront::Distribution')[1].Properties.DistributionConfig;
  const behaviours = () => [
    { PathPattern: '*', ...config().DefaultCacheBehavior },
    ...config().CacheBehaviors,
  ];

  test('serves every path over HTTPS only, compressed', () => {
    expect(behaviours().map((b) => [b.PathPattern, b.ViewerProtocolPolicy, b.Compress])).toEqual([
      ['*', 'redirect-to-https', true],
      ['/_expo/*', 'redirect-to-https', true],
      ['/assets/*', 'redirect-to-https', true],
    ]);
  });

  test("sends the site's security headers and caches hashed files for good, the page never", () => {
    const policies = template.findResources('AWS::CloudFront::ResponseHeadersPolicy');
    const cacheControlOf = (pattern: string) => {
      const behaviour = behaviours().find((b) => b.PathPattern === pattern);
      const id = behaviour.ResponseHeadersPolicyId.Ref as string;
      const { ResponseHeadersPolicyConfig: policy } = policies[id].Properties;
      expect(policy.SecurityHeadersConfig).toMatchObject({
        ContentSecurityPolicy: {
          ContentSecurityPolicy: contentSecurityPolicy(deploymentSettings()),
          Override: true,
        },
        ContentTypeOptions: { Override: true },
        ReferrerPolicy: { ReferrerPolicy: 'strict-origin-when-cross-origin', Override: true },
        StrictTransportSecurity: expect.objectContaining({ Override: true }),
      });
      return policy.CustomHeadersConfig.Items.find(
        (item: { Header: string }) => item.Header === 'Cache-Control',
      ).Value;
    };
    expect(['*', '/_expo/*', '/assets/*'].map(cacheControlOf)).toEqual([
      'no-cache',
      'public, max-age=31536000, immutable',
      'public, max-age=31536000, immutable',
    ]);
    expect(headers['Content-Security-Policy']).toContain("script-src 'self'");
  });

  test.each([
    ['/', '/index.html'],
    ['/route/6210000000000000001/S1', '/index.html'],
    ['/picker/departure', '/index.html'],
    // Ids with dots are still screen addresses.
    ['/route/1.2/S.3', '/index.html'],
    ['/announcement/12.5', '/index.html'],
    ['/setting', '/index.html'],
    ['/index.html', '/index.html'],
    ['/robots.txt', '/robots.txt'],
    ['/auth-callback.html', '/auth-callback.html'],
    // The app-link files have no extension of their own and must reach the phones as they are.
    ['/.well-known/apple-app-site-association', '/.well-known/apple-app-site-association'],
    ['/.well-known/assetlinks.json', '/.well-known/assetlinks.json'],
    ['/_expo/static/js/web/index-0123.js', '/_expo/static/js/web/index-0123.js'],
    ['/_expo/static/js/web/gone-0123.js', '/_expo/static/js/web/gone-0123.js'],
  ])('answers %s from the bucket object %s', (uri, object) => {
    const [, fn] = only('AWS::CloudFront::Function');
    expect(fn.Properties.FunctionCode).toBe(SCREEN_PATHS_CODE);
    const edge: { handler?: (event: unknown) => { uri: string } } = {};
    runInNewContext(`${SCREEN_PATHS_CODE}; this.handler = handler;`, edge);
    expect(edge.handler!({ request: { uri, headers: {} } }).uri).toBe(object);
  });
});
