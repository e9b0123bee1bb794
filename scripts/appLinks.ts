// The two files by which the phones verify that the site lets the app open its addresses:
// Android's Digital Asset Links file and Apple's app-site association file, both at
// /.well-known/ on the site and both JSON, built from the deployment settings.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { AppLinkSettings } from '../app.config';

export const ASSET_LINKS_PATH = '.well-known/assetlinks.json';
export const APPLE_ASSOCIATION_PATH = '.well-known/apple-app-site-association';

export interface AssetLink {
  relation: string[];
  target: { namespace: string; package_name: string; sha256_cert_fingerprints: string[] };
}

export interface AppleAssociation {
  applinks: { details: { appIDs: string[]; components: { '/': string }[] }[] };
}

/** Android: the app, named by package and signing certificates, may handle the site's links. */
export function assetLinks(links: AppLinkSettings): AssetLink[] {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: links.packageName,
        sha256_cert_fingerprints: links.certFingerprints,
      },
    },
  ];
}

/** iOS: the app of this team may open these paths of the site. */
export function appleAppSiteAssociation(links: AppLinkSettings): AppleAssociation {
  return {
    applinks: {
      details: [
        {
          appIDs: [links.appleAppId],
          components: links.paths.map((pattern) => ({ '/': pattern })),
        },
      ],
    },
  };
}

/** Writes both files into a site folder (the web export). */
export function writeLinkFiles(outputDir: string, links: AppLinkSettings): void {
  mkdirSync(path.join(outputDir, '.well-known'), { recursive: true });
  writeFileSync(path.join(outputDir, ASSET_LINKS_PATH), JSON.stringify(assetLinks(links), null, 2));
  writeFileSync(
    path.join(outputDir, APPLE_ASSOCIATION_PATH),
    JSON.stringify(appleAppSiteAssociation(links), null, 2),
  );
}
