/**
 * A page's picture as the app carries and stores it: "data:image/jpeg;base64," and the Base64 of
 * the JPEG. It is made once, where the camera's answer arrives, and goes unchanged through the
 * store to the upload; only the camera and the upload body speak bare Base64.
 */
export type PictureText = string & { readonly pictureText: unique symbol };

const prefix = 'data:image/jpeg;base64,';

/** The picture text of the camera's answer (bare Base64 of a JPEG). */
export function pictureText(base64: string): PictureText {
  return (prefix + base64) as PictureText;
}

/**
 * The bare Base64 of a picture text, as the upload body and the camera take it: the first
 * "data:image/jpeg;base64," goes; a text without it is given as it is.
 */
export function bareBase64(picture: PictureText): string {
  return picture.replace(prefix, '');
}

/** True for a picture text that carries a JPEG's Base64 (what the camera gave), not another text. */
export function isJpegText(picture: string): picture is PictureText {
  return picture.startsWith(prefix);
}
