/*
 * Feeds partial settings through the real option resolver and compares the engine line with its
 * full expected text, for no engine and for each engine alone.
 */
import { describe, expect, it } from 'vitest';
import { resolveOptions } from '../src/config';
import { enginesLine } from '../src/startup_line';

/**
 * Resolving first brings the defaults in: the second row sets no transcription model, yet its line
 * names whisper-1.
 */
const line = (o: Parameters<typeof resolveOptions>[0]) => enginesLine(resolveOptions(o));

describe('the start-up engine line', () => {
  it.each([
    [
      'none',
      {},
      'engines: none — spoken answers are kept but not transcribed (set TRANSCRIBE_URL to turn transcription on); resumes are composed by the embedded composer',
    ],
    [
      'transcription only',
      { transcribeUrl: 'http://asr.local:9000', transcribeApiKey: 'sk-secret' },
      'engines: transcription on (asr.local:9000, model whisper-1); composer model off (embedded composer)',
    ],
    [
      'the composer model only',
      { composerUrl: 'https://llm.example/v1', composerModel: 'qwen' },
      'engines: transcription off — spoken answers are kept but not transcribed (set TRANSCRIBE_URL to turn transcription on); composer model on (llm.example, model qwen)',
    ],
  ])('with %s', (_what, o, expected) => {
    const text = line({ dataDir: '/tmp/x', ...o });
    expect(text).toBe(expected);
    // Only the row that sets a key can fail here; the exact match above already fixes the rest.
    expect(text).not.toContain('sk-secret');
  });
});
