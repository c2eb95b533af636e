export interface UploadRequest {
  url: string;
  /** A local file URI as the camera service gave it. */
  fileUri: string;
  fileField: string;
  fileName: string;
  mimeType: string;
  fields: Record<string, string>;
}

/**
 * ok: the server answered; text is its reply. Not ok: the transfer failed; `fileMissing` when the
 * device no longer holds the file, so trying again cannot help.
 */
export type UploadResult = { ok: true; text: string } | { ok: false; reason: string; fileMissing?: true };

/** Multipart upload of a local file. */
export interface Uploader {
  upload(request: UploadRequest): Promise<UploadResult>;
}
