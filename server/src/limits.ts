/** Upload bodies (Base64 photos and recordings) may be this large; everything else keeps 1 MiB. */
export const UPLOAD_BODY_LIMIT = 30 * 1024 * 1024;
export const DEFAULT_BODY_LIMIT = 1024 * 1024;
