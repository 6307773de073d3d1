import type { Plugin } from 'vite';

// The static parts of one css`` or html`` template, in order, as the build writes them.
export function minifyTemplate(kind: 'css' | 'markup', raws: string[]): string[];

// Shrinks the static text of css`` and html`` templates in the build.
export function minifyTemplates(): Plugin;
