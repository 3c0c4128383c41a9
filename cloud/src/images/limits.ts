// Upload limits. A picture travels as Base64 text (four characters per three bytes), which a
// sender may break into lines; the form around it is small.

/** Largest picture accepted, in decoded bytes. */
export const MAX_PICTURE_BYTES = 32 * 1024 * 1024;
/** Decompression bombs: a picture may declare at most this many pixels. */
export const MAX_PIXELS = 50_000_000;

const base64Chars = Math.ceil(MAX_PICTURE_BYTES / 3) * 4;
/** Longest `image` field: the Base64 of the largest picture with room for line breaks. */
export const MAX_IMAGE_FIELD_BYTES = Math.ceil(base64Chars * 1.04) + 1024;
/** Longest request body; anything longer is refused before it is read. */
export const MAX_UPLOAD_BODY_BYTES = MAX_IMAGE_FIELD_BYTES + 64 * 1024;
