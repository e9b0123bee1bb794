// The bus tick benchmark runs the app's screens under jest-expo, as the component tests do.
const { projects } = require('../jest.config.js');

const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  displayName: 'bench:route',
  // Resolved from this file's folder: the repository.
  rootDir: '..',
  testMatch: ['<rootDir>/bench/route.bench.tsx'],
};
