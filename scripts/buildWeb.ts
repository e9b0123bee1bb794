// npm run build:web: the web app for a deployment, with the settings of the environment (or .env),
// into dist/ (or the folder given), service worker included.
import path from 'node:path';

import { exportWebApp } from './webApp';

const outputDir = path.resolve(process.argv[2] ?? 'dist');
exportWebApp(outputDir, {}).then(
  () => console.log(`The web app is in ${outputDir}`),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
