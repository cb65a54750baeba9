import { $alert, $toast } from '../shell/dialogs';
import { UPLOAD_FAILED, sendPicture } from './imageAdd';
import { pickImages } from './picker';
import { $Load } from '../request/request';
import { parseUploadReply } from './upload';

export const AVATAR_DONE = '头像更新成功';

/**
 * Picks pictures, uploads each and makes it the user's avatar; `callback` runs once the notice closes.
 * Several picked pictures each set the avatar in turn, the last upload to finish winning.
 */
export function $Photo(callback?: () => void): void {
  void pickImages().then((files) => {
    for (const file of files) {
      sendPicture(file).then(
        (text) => {
          const outcome = parseUploadReply(text);
          if (!outcome.ok) return $alert(outcome.message);
          $Load(() => $alert(AVATAR_DONE, callback), 'UserPhoto', { Files: [{ url: outcome.path }] }, 'POST');
        },
        () => $toast(UPLOAD_FAILED),
      );
    }
  });
}
