import type { Plugin } from 'vite';

// Serves pdf.js's data files (character maps, standard fonts, decoders) under /pdfjs/.
export function pdfjsAssets(): Plugin;
