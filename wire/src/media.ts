/** One entry of an attachment list: a path the upload service returned. */
export interface Attachment {
  url: string;
  name?: string;
}

/** `UserPhoto` request fields: the one uploaded avatar. */
export interface UserPhotoRequest {
  Files: Attachment[];
}

/** `UserFace` request fields: a JPEG snapshot in Base64 and the user id. */
export interface UserFaceRequest {
  data: string;
  id: string;
}

/** `UserFace` reply data: `id` when the face was accepted, else `msg`. */
export interface UserFaceReply {
  id?: string;
  msg?: string;
}

/** The upload service's success reply begins with this, followed by "|" and the path. */
export const UPLOAD_OK = 'Yes';
