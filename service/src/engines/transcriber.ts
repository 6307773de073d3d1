import { EngineError, postEngine, type EngineTarget } from './http';

/** One recording as the engine gets it. */
export interface Audio {
  data: Buffer;
  /** The container read from the bytes: it names the file, which is how servers pick a decoder. */
  container: 'mp4' | 'webm' | 'ogg';
}

/** Turns a recording into text. */
export interface Transcriber {
  transcribe(audio: Audio): Promise<string>;
}

const MIME = { mp4: 'audio/mp4', webm: 'audio/webm', ogg: 'audio/ogg' } as const;
const EXT = { mp4: 'm4a', webm: 'webm', ogg: 'ogg' } as const;
// Five minutes of speech are a few thousand characters; far more is not a transcript.
const MAX_TRANSCRIPT = 20_000;

/** Control characters and unpaired surrogates an engine may emit; line breaks stay. */
export function cleanTranscript(text: string): string {
  return text
    .replace(/[\p{Cc}\p{Cf}\p{Cs}]/gu, (c) => (c === '\n' ? '\n' : c === '\t' || c === '\r' ? ' ' : ''))
    .replace(/[ \u3000]{2,}/g, ' ')
    .trim();
}

/** Any server of the OpenAI-compatible `POST /v1/audio/transcriptions` protocol, asked for Chinese. */
export function openAiTranscriber(target: EngineTarget): Transcriber {
  return {
    async transcribe(audio) {
      const form = new FormData();
      form.append(
        'file',
        new Blob([new Uint8Array(audio.data)], { type: MIME[audio.container] }),
        `answer.${EXT[audio.container]}`,
      );
      form.append('model', target.model);
      form.append('language', 'zh');
      form.append('response_format', 'json');
      const answer = await postEngine(target, '/audio/transcriptions', form);
      const text =
        typeof answer === 'object' && answer !== null && 'text' in answer ? answer.text : undefined;
      if (typeof text !== 'string') throw new EngineError('answer has no text');
      const clean = cleanTranscript(text);
      if (clean.length > MAX_TRANSCRIPT) throw new EngineError('transcript too long');
      return clean;
    },
  };
}
