/** An error with the HTTP status to answer; its message is the reply's `error` text. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}
