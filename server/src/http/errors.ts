/** An error with an HTTP status and a Chinese message for the user; the error handler answers `{message}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const badRequest = (message: string) => new HttpError(400, message)
export const unauthorized = (message = '登录已过期，请重新登录') => new HttpError(401, message)
export const notFound = (message: string) => new HttpError(404, message)
export const forbidden = (message = '无权限') => new HttpError(403, message)
export const conflict = (message: string) => new HttpError(409, message)
export const tooManyRequests = (message: string) => new HttpError(429, message)
