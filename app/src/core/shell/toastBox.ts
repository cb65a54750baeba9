// Vant's toast with its style, in a chunk of its own: no first screen shows one.
import { allowMultipleToast } from 'vant';
import 'vant/es/toast/style';

export { showLoadingToast, showToast } from 'vant';

allowMultipleToast(true);
