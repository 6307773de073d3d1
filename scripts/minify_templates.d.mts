import type { Plugin } from 'vite';

export function minifyCss(raw: string): string;
export function minifyMarkup(raw: string): string;

// Shrinks the static text of css`` and html`` templates in the build.
export function minifyTemplates(): Plugin;
