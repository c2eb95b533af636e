/** Request routing shared by the scripted fakes of http and upload. */

export type RouteMatch<Request> = string | RegExp | ((request: Request) => boolean);

export type Responder<Request, Reply> = Reply | ((request: Request) => Reply | Promise<Reply>);

interface Route<Request, Reply> {
  match: RouteMatch<Request>;
  responder: Responder<Request, Reply>;
}

/**
 * A list of routes where the latest added route that matches wins, so a test can override a
 * default set up earlier. A text matches when the request's address contains it.
 */
export class Routes<Request extends { url: string }, Reply> {
  private readonly routes: Route<Request, Reply>[] = [];

  add(match: RouteMatch<Request>, responder: Responder<Request, Reply>): void {
    this.routes.push({ match, responder });
  }

  clear(): void {
    this.routes.length = 0;
  }

  /** The reply of the matching route, or undefined when none matches. A throwing responder rejects. */
  async answer(request: Request): Promise<Reply | undefined> {
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const route = this.routes[i];
      if (route && matches(route.match, request)) {
        const { responder } = route;
        return typeof responder === 'function'
          ? await (responder as (request: Request) => Reply | Promise<Reply>)(request)
          : responder;
      }
    }
    return undefined;
  }
}

function matches<Request extends { url: string }>(match: RouteMatch<Request>, request: Request): boolean {
  if (typeof match === 'string') return request.url.includes(match);
  if (match instanceof RegExp) return request.url.search(match) !== -1;
  return match(request);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

/** A promise with its settle functions, for holding a scripted reply back and releasing it later. */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
