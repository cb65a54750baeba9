import { $alert, $toast } from '../shell/dialogs';
import { UPLOAD_FAILED, sendPicture } from './imageAdd';
import { pickImages } from './picker';
import { $Load } from '../request/request';
import { parseUploadReply } from './upload';

export const AVATAR_DONE = '头像更新成功';

/**
 * Picks pictures with the platform's picker and uploads each; `then` receives each stored path
 * as its upload finishes. A refused upload shows the server's text, a failed one a toast.
 */
export function $PhotoUpload(then: (path: string) => void, multiple = true): void {
  void pickImages({ multiple }).then((files) => {
    for (const file of files) {
      sendPicture(file).then(
        (text) => {
          const outcome = parseUploadReply(text);
          if (!outcome.ok) return $alert(outcome.message);
          then(outcome.path);
        },
        () => $toast(UPLOAD_FAILED),
      );
    }
  });
}

/**
 * Picks pictures, uploads each and makes it the user's avatar; `callback` runs once the notice closes.
 * Several picked pictures each set the avatar in turn, the last upload to finish winning.
 */
export function $Photo(callback?: () => void): void {
  $PhotoUpload((path) => $Load(() => $alert(AVATAR_DONE, callback), 'UserPhoto', { Files: [{ url: path }] }, 'POST'));
}
