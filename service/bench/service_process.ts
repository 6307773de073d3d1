// The service as its own process for the benches, and the few calls they make to it.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

export interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

/** Starts `root`'s service on a port with a data folder; resolves once it listens. */
export async function startService(
  root: string,
  port: number,
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildProcessByStdio<null, Readable, null>> {
  // The caller's `env` is spread last, so a bench can override the port, the data folder or the
  // raised SMS limit. Stdout is piped because readiness is read from it, while stderr goes
  // straight to the bench's own.
  const service = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['service/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, SMS_PER_IP_HOUR: '100000', ...env },
  });
  // Settles once: an exit before the listening line rejects, and an exit later calls `reject` on a
  // promise already resolved, which does nothing. The data listener stays attached, so stdout
  // keeps being drained.
  await new Promise<void>((resolve, reject) => {
    service.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('service listening')) resolve();
    });
    service.on('exit', (code) => {
      reject(new Error(`service exited with ${code}`));
    });
  });
  return service;
}

/**
 * `dataDir` must be the folder the service at `base` was started with, since `member` reads the
 * SMS code from the outbox file there.
 */
export function client(base: string, dataDir: string) {
  // Answers the parsed envelope whatever the HTTP status, so the caller has to look at `code`.
  // Without `json`, neither a body nor a content type is sent.
  async function call(method: string, p: string, token?: string, json?: unknown): Promise<Envelope> {
    const res = await fetch(base + p, {
      method,
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(json === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: json === undefined ? undefined : JSON.stringify(json),
    });
    return (await res.json()) as Envelope;
  }

  /** A signed-in member with base information and one typed answer. */
  async function member(phone: string, answer: string): Promise<{ token: string; conversation: string }> {
    await call('GET', `/mall-portal/sso/sendCode?phone=${phone}`);
    // The outbox gets one "phone code" line per SMS, so the last line starting with this phone
    // holds the code just asked for.
    const line = fs
      .readFileSync(path.join(dataDir, 'sms-outbox.log'), 'utf8')
      .trim()
      .split('\n')
      .filter((l) => l.startsWith(phone))
      .at(-1);
    const login = await call('POST', '/mall-portal/sso/phoneCodeLogin', undefined, {
      phone,
      code: line?.split(' ')[1],
    });
    const token = (login.data as { token: string }).token;
    await call('POST', '/mall-portal/sso/setBaseInfo', token, {
      name: '张伟',
      gender: 1,
      templateTypeId: '1',
    });
    const conv = (await call('GET', '/mall-portal/conversation/getConversations', token)).data as {
      id: number;
    }[];
    const conversation = String(conv[0]?.id);
    const sent = await call('POST', '/mall-portal/conversation/moduleTextSend', token, {
      conversationId: conversation,
      moduleId: '1',
      voiceDataTxt: answer,
    });
    if (sent.code !== 200) throw new Error(`moduleTextSend: ${sent.message}`);
    return { token, conversation };
  }

  return { call, member };
}
