// The console's build: React with Vite, its settings written in as one constant. Run by
// scripts/consoleApp.ts, which passes the settings and the output folder in the environment.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: __dirname,
  base: '/',
  logLevel: 'warn',
  plugins: [react()],
  define: { __CONSOLE_CONFIG__: process.env.DOVRA_CONSOLE_CONFIG ?? 'null' },
  // Every browser the console supports knows modulepreload.
  build: {
    outDir: process.env.DOVRA_CONSOLE_OUT ?? 'dist',
    emptyOutDir: true,
    sourcemap: false,
    modulePreload: { polyfill: false },
  },
});
