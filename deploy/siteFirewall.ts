// AWS WAF in front of the web site: a web ACL for CloudFront, which AWS keeps in us-east-1 only,
// so it lives in a small stack of its own there. A rate-based rule blocks an address that sends
// more than its share of requests; the ACL's ARN waits in a parameter beside it, where the
// passenger stack reads it for the site's distribution.
import { Stack, type StackProps, aws_ssm as ssm, aws_wafv2 as wafv2 } from 'aws-cdk-lib';
import type { Construct } from 'constructs';

/** Where the web ACL's ARN is kept, in us-east-1. */
export const SITE_WEB_ACL_PARAMETER = '/dovra/site/web-acl-arn';
/** CloudFront's web ACLs exist in this region only. */
export const CLOUDFRONT_REGION = 'us-east-1';

export interface SiteFirewallProps extends StackProps {
  /**
   * Requests one address may send in five minutes before it is blocked for a while; a
   * passenger's first visit takes a few dozen.
   */
  requestsPerFiveMinutes?: number;
}

export class SiteFirewallStack extends Stack {
  readonly webAclArn: string;

  constructor(scope: Construct, id: string, props: SiteFirewallProps = {}) {
    super(scope, id, { ...props, env: { ...props.env, region: CLOUDFRONT_REGION } });
    const visibility = (metricName: string) => ({
      cloudWatchMetricsEnabled: true,
      metricName,
      sampledRequestsEnabled: true,
    });
    const acl = new wafv2.CfnWebACL(this, 'SiteWebAcl', {
      description: 'In front of the Dovra City Bus web site',
      scope: 'CLOUDFRONT',
      defaultAction: { allow: {} },
      visibilityConfig: visibility('DovraSite'),
      rules: [
        {
          name: 'RequestsPerAddress',
          priority: 0,
          action: { block: {} },
          statement: {
            rateBasedStatement: {
              limit: props.requestsPerFiveMinutes ?? 1000,
              aggregateKeyType: 'IP',
              evaluationWindowSec: 300,
            },
          },
          visibilityConfig: visibility('DovraSiteRequestsPerAddress'),
        },
      ],
    });
    this.webAclArn = acl.attrArn;
    new ssm.StringParameter(this, 'SiteWebAclArn', {
      parameterName: SITE_WEB_ACL_PARAMETER,
      description: "The web ACL of the Dovra City Bus site's distribution",
      stringValue: acl.attrArn,
    });
  }
}
