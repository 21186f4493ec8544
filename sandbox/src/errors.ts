// A refusal with a machine code the app can translate ("err." + code) and a message for people.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, 'bad_request', message);
export const notFound = (message = 'ما لقينا المطلوب') => new HttpError(404, 'not_found', message);
export const unauthorized = () => new HttpError(401, 'unauthorized', 'سجّل دخول من جديد');
export const refused = (code: string, message: string, status = 422) => new HttpError(status, code, message);
