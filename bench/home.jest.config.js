// npm run bench:home: the app's Jest project (jest-expo, the shared stand-ins) running the home
// screen benchmark instead of the tests.
const { projects } = require('../jest.config.js');

const app = projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  rootDir: '..',
  displayName: 'bench-home',
  testMatch: ['<rootDir>/bench/home.bench.tsx'],
};
