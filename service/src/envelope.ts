/** The answer body of every /mall-portal call. */
export interface Envelope {
  code: number;
  message: string;
  data?: unknown;
}

export function ok(data: unknown = null): Envelope {
  return { code: 200, message: '操作成功', data };
}

/** A refusal the caller can fix; answered as an envelope with HTTP 200. */
export class BizError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const bad = (message: string): BizError => new BizError(400, message);
export const notFound = (message: string): BizError => new BizError(404, message);
export const unauthorized = (): BizError => new BizError(401, '登录已失效，请重新登录');
