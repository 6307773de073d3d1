import type { ResolvedOptions } from './config';

type Engine = ResolvedOptions['transcriber'];

const where = (e: NonNullable<Engine>) => `${new URL(e.url).host}, model ${e.model}`;

/**
 * The line printed once at start: which outside engines are on. Without transcription a spoken
 * answer is stored but never reaches a resume, which nothing else at start would tell.
 */
export function enginesLine(o: Pick<ResolvedOptions, 'transcriber' | 'composer'>): string {
  const notTranscribed =
    'spoken answers are kept but not transcribed (set TRANSCRIBE_URL to turn transcription on)';
  if (!o.transcriber && !o.composer)
    return `engines: none — ${notTranscribed}; resumes are composed by the embedded composer`;
  const parts = [
    o.transcriber ? `transcription on (${where(o.transcriber)})` : `transcription off — ${notTranscribed}`,
    o.composer ? `composer model on (${where(o.composer)})` : 'composer model off (embedded composer)',
  ];
  return `engines: ${parts.join('; ')}`;
}
