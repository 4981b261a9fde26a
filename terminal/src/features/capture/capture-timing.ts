// The access screen's times and limits.

/** Frames closer together than this are dropped. */
export const FRAME_GAP_MS = 24;
export const GUARD_ACCESS_MS = 20_000;
export const GUARD_BINDING_MS = 45_000;
export const GUARD_NOT_FOUND_MS = 25_000;
export const GUARD_LEGACY_MS = 30_000;
export const GUARD_WHATSAPP_MS = 120_000;
export const RETRY_AFTER_ERROR_MS = 4_000;
export const RETURN_AFTER_DENIAL_MS = 6_000;
export const FACE_BOUND_RETURN_MS = 3_000;
export const GRANTED_MIN_MS = 2_200;
export const BADGE_MS = 1_400;
export const LEGACY_LINK_QUALITY = 0.92;
/** A face engine that gives no embedding within this time fails the capture instead of holding "Identificando...". */
export const EXTRACTION_DEADLINE_MS = 10_000;
/** An authorisation still unanswered after this long shows that the server is slow. */
export const SLOW_SERVER_NOTICE_MS = 5_000;
/**
 * Past the transport's own limits (the receive timeout of the server and of its fail-over), an authorisation that
 * never ends fails here, so that the screen gets its guard back.
 */
export const AUTHORIZE_DEADLINE_MS = 40_000;

/** The promise's result, or a failure once `ms` have passed without one. */
export function withinDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no result within ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}
