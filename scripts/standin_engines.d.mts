/**
 * Types a scriptable HTTP test double: startStandin resolves once it listens, each decoded request
 * is kept in requests and goes to the transcribe or chat handler, and the returned reply sets
 * status, body, delay or a dropped connection.
 */
export interface StandinRequest {
  path: string;
  method: string;
  headers: Record<string, string | string[] | undefined>;
  fields?: Record<string, string>;
  file?: { name: string; type: string; size: number; data: Buffer };
  json?: unknown;
  text?: string;
}

export interface StandinReply {
  status?: number;
  json?: unknown;
  text?: string;
  delayMs?: number;
  hangUp?: boolean;
}

export type StandinHandler = (req: StandinRequest) => StandinReply | Promise<StandinReply>;

export interface Standin {
  url: string;
  requests: StandinRequest[];
  close(): Promise<void>;
}

export function startStandin(o?: {
  port?: number;
  host?: string;
  transcribe?: StandinHandler;
  chat?: StandinHandler;
}): Promise<Standin>;

export function chatReply(content: string): StandinReply;
