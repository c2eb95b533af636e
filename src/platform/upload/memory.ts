import { type Responder, type RouteMatch, Routes } from '../scripted';
import type { Uploader, UploadRequest, UploadResult } from './upload';

export type UploadResponder = Responder<UploadRequest, UploadResult>;

/**
 * A scripted upload service for tests, routed like ScriptedHttp: every request is recorded, the
 * latest matching route answers, and an upload no route matches fails.
 */
export class ScriptedUploader implements Uploader {
  readonly requests: UploadRequest[] = [];
  private readonly routes = new Routes<UploadRequest, UploadResult>();

  route(match: RouteMatch<UploadRequest>, responder: UploadResponder): this {
    this.routes.add(match, responder);
    return this;
  }

  clearRoutes(): void {
    this.routes.clear();
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    this.requests.push(request);
    try {
      const result = await this.routes.answer(request);
      return result ?? { ok: false, reason: `no route for upload to ${request.url}` };
    } catch (error) {
      return { ok: false, reason: String(error) };
    }
  }
}
