import type { Plugin } from 'vite';

// Writes the build's service worker with its id and precache list.
export function serviceWorkerBuild(): Plugin;
